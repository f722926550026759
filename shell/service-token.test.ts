/*
 * Feeds hand-made health answers to the validator, which has three results: true for a valid
 * proof, false to keep waiting, and a text for a foreign program.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FOREIGN_SERVICE_TEXT, expectedProof, healthProofValidator, makeServiceToken } from "./service-token.ts";

test("the health proof accepts only our token's HMAC of our nonce", () => {
  const token = makeServiceToken();
  assert.match(token, /^[0-9a-f]{64}$/);
  const validate = healthProofValidator(token, "nonce-1");
  const sample = (statusCode: number, body: string) => ({ statusCode, contentType: "application/json", body });
  assert.equal(validate(sample(200, JSON.stringify({ ok: true, proof: expectedProof(token, "nonce-1") }))), true);
  assert.equal(validate(sample(503, "")), false, "not up yet: try again");
  // In order: no proof, the right token with another nonce, another token with the right nonce,
  // and a body that is not JSON.
  for (const body of [
    JSON.stringify({ ok: true }),
    JSON.stringify({ ok: true, proof: expectedProof(token, "other nonce") }),
    JSON.stringify({ ok: true, proof: expectedProof(makeServiceToken(), "nonce-1") }),
    "<html>",
  ]) {
    assert.equal(validate(sample(200, body)), FOREIGN_SERVICE_TEXT, body);
  }
});
