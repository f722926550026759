// The per-launch token that the shell gives the mail connection service, and the
// check that the service answering on its port is the one we started.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { ResponseValidator } from "./wait-for-server.ts";

export const FOREIGN_SERVICE_TEXT = "メール接続サービスのポートを別のプログラムが使用しています";

/** 32 random bytes as hex. */
export function makeServiceToken(): string {
  return randomBytes(32).toString("hex");
}

export function makeNonce(): string {
  return randomBytes(16).toString("hex");
}

export function expectedProof(token: string, nonce: string): string {
  return createHmac("sha256", token).update(nonce, "utf8").digest("hex");
}

/**
 * Accepts a 200 `/health` answer only when its `proof` is the HMAC of our nonce
 * under our token; any other 200 answer comes from another program on the port.
 */
export function healthProofValidator(token: string, nonce: string): ResponseValidator {
  const expected = Buffer.from(expectedProof(token, nonce), "utf8");
  return ({ statusCode, body }) => {
    if (statusCode !== 200) return false;
    let proof: unknown;
    try {
      proof = (JSON.parse(body) as { proof?: unknown }).proof;
    } catch {
      return FOREIGN_SERVICE_TEXT;
    }
    const given = Buffer.from(typeof proof === "string" ? proof : "", "utf8");
    return given.length === expected.length && timingSafeEqual(given, expected) ? true : FOREIGN_SERVICE_TEXT;
  };
}
