/*
 * Checks `gateRequest` with a table in which each row is one request and its last three entries
 * are the verdicts under the three Origin rules. Every row becomes one test that runs the same
 * request through a gate built for each rule. The requests are plain objects, so no server listens
 * and the port is just a number the Host must match.
 */
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { describe, it } from "node:test";
import { gateRequest, type GateVerdict, type OriginRule } from "./gate.ts";

const PORT = 4321;
const OWN = `127.0.0.1:${PORT}`;
const PAGE = "http://127.0.0.1:3000";
const FOREIGN = "http://evil.example";

/**
 * The gate reads only `method` and `headers`, which is why the cast is enough. An undefined
 * argument leaves its header out altogether, as an absent Origin and an empty one are different
 * cases to the gate.
 */
function request(method: string, host: string | undefined, origin?: string): IncomingMessage {
  const headers: Record<string, string> = {};
  if (host !== undefined) headers.host = host;
  if (origin !== undefined) headers.origin = origin;
  return { method, headers } as unknown as IncomingMessage;
}

describe("the loopback gate", () => {
  // [method, host, origin, verdict under absent-passes, required, preflights-only]
  const cases: Array<[string, string | undefined, string | undefined, GateVerdict, GateVerdict, GateVerdict]> = [
    ["GET", OWN, PAGE, "pass", "pass", "pass"],
    ["GET", `localhost:${PORT}`, PAGE, "pass", "pass", "pass"],
    ["GET", OWN, undefined, "pass", "refused", "pass"],
    ["GET", OWN, FOREIGN, "refused", "refused", "pass"],
    ["POST", OWN, FOREIGN, "refused", "refused", "pass"],
    ["OPTIONS", OWN, PAGE, "preflight", "preflight", "preflight"],
    ["OPTIONS", OWN, undefined, "preflight", "preflight", "preflight"],
    // A foreign preflight gets the same answer from every server.
    ["OPTIONS", OWN, FOREIGN, "refused", "refused", "refused"],
    ["OPTIONS", "evil.example", PAGE, "refused", "refused", "refused"],
    ["GET", undefined, PAGE, "refused", "refused", "refused"],
    ["GET", "127.0.0.1", PAGE, "refused", "refused", "refused"],
    ["GET", `[::1]:${PORT}`, PAGE, "refused", "refused", "refused"],
    ["GET", `127.0.0.1:${PORT + 1}`, PAGE, "refused", "refused", "refused"],
  ];
  // The order must match the verdict columns, since `index` picks the column: a GET without an
  // Origin expects "pass", "refused", "pass" in this order.
  const rules: OriginRule[] = ["absent-passes", "required", "preflights-only"];
  for (const [method, host, origin, ...verdicts] of cases) {
    it(`${method} Host ${host} Origin ${origin}`, () => {
      rules.forEach((rule, index) => {
        const gate = { port: () => PORT, allowedOrigins: new Set([PAGE]), origin: rule };
        assert.equal(gateRequest(request(method, host, origin), gate), verdicts[index], rule);
      });
    });
  }
});
