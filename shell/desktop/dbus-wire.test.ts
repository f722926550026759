import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeMessage, encodeMessage, messageLength, MESSAGE_SIGNAL, type DbusValue } from "./dbus-wire.ts";

describe("D-Bus wire format", () => {
  it("a message comes back as it was sent, whatever the alignment of its values", () => {
    const cases: Array<[signature: string, body: DbusValue[]]> = [
      ["", []],
      ["ybnqiuxtd", [255, true, -2, 65535, -70000, 4_000_000_000, -(2n ** 40n), 2n ** 63n, 1.5]],
      ["sog", ["未読 3件", "/com/example/Badge", "a{sv}"]],
      ["a{sv}", [[["count", { signature: "x", value: 3n }], ["count-visible", { signature: "b", value: true }]]]],
      ["ya(su)", [1, [["a", 1], ["bb", 2]]]],
      ["as", [[]]],
      ["v", [{ signature: "ay", value: [1, 2, 3] }]],
    ];
    for (const [signature, body] of cases) {
      const bytes = encodeMessage({ type: MESSAGE_SIGNAL, path: "/p", interface: "com.example.I", member: "M", signature, body }, 7);
      assert.equal(messageLength(bytes), bytes.length, signature);
      const message = decodeMessage(bytes);
      assert.deepEqual(
        [message.type, message.serial, message.path, message.interface, message.member, message.signature, message.body],
        [MESSAGE_SIGNAL, 7, "/p", "com.example.I", "M", signature, body],
        signature,
      );
    }
  });

  it("the length is unknown until the fixed header is whole, and a bad byte order is refused", () => {
    const bytes = encodeMessage({ type: MESSAGE_SIGNAL, path: "/p", interface: "com.example.I", member: "M" }, 1);
    assert.equal(messageLength(bytes.subarray(0, 15)), null);
    assert.throws(() => messageLength(Buffer.concat([Buffer.from("X"), bytes.subarray(1)])), /byte order/);
  });

  it("a body cut short is refused, not read past its end", () => {
    const bytes = encodeMessage({ type: MESSAGE_SIGNAL, path: "/p", interface: "com.example.I", member: "M", signature: "s", body: ["long enough"] }, 1);
    assert.throws(() => decodeMessage(bytes.subarray(0, bytes.length - 4)), /truncated/);
  });
});
