/*
 * Checks parseServicePort at both ends of its range and holds each refusal to the exact message
 * quoting the value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseServicePort } from "./service-port.ts";

test("POMARI_PORT: unset or empty is 3099, a port number is taken, anything else is refused", () => {
  const taken: Array<[string | undefined, number]> = [
    [undefined, 3099],
    ["", 3099],
    ["1", 1],
    ["4100", 4100],
    ["65535", 65535],
  ];
  for (const [value, port] of taken) assert.equal(parseServicePort(value), port, String(value));
  // Number() alone would read "1e3" as 1000, "0x10" as 16 and " 3099" as 3099; the digits-only
  // pattern refuses them.
  for (const value of ["0", "65536", "abc", "3099x", " 3099", "30.99", "-1", "1e3", "0x10", "999999"]) {
    assert.throws(() => parseServicePort(value), { message: `POMARI_PORT の値「${value}」はポート番号ではありません。1〜65535の整数を指定してください。` }, value);
  }
});
