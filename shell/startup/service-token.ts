// The per-launch token that the shell gives the mail connection service, and the
// check that the service answering on its port is the one we started.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { WaitTimedOut, waitForServer, type ResponseValidator } from "./wait-for-server.ts";

export const FOREIGN_SERVICE_TEXT = "メール接続サービスのポートを別のプログラムが使用しています";
export const NONCE_HEADER = "X-Pomari-Nonce";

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

/** Whether a `/health` answer carries the HMAC of `nonce` under `token`. */
export function carriesProof(token: string, nonce: string, statusCode: number, body: string): boolean {
  if (statusCode !== 200) return false;
  let proof: unknown;
  try {
    proof = (JSON.parse(body) as { proof?: unknown }).proof;
  } catch {
    return false;
  }
  const expected = Buffer.from(expectedProof(token, nonce), "utf8");
  const given = Buffer.from(typeof proof === "string" ? proof : "", "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Accepts a `/health` answer only when it carries our proof. Our service answers
 * `/health` with 200 and the proof as soon as it listens, so any answer without
 * it (an error status, another body) comes from another program on the port.
 */
export function healthProofValidator(token: string, nonce: string): ResponseValidator {
  return ({ statusCode, body }) => (carriesProof(token, nonce, statusCode, body) ? true : FOREIGN_SERVICE_TEXT);
}

export interface OwnServiceWait {
  port: number;
  token: string;
  timeoutMs: number;
  /** Settles when the service we started ended because its port was taken. */
  portTaken: Promise<unknown>;
}

/**
 * Waits for the service we started to prove itself on its port. Resolves true
 * once it has, false when it stayed silent or refused until the time-out (a slow
 * start, which the page's reconnects meet). Rejects with the foreign-port text
 * when another program answers or holds the port.
 */
export async function waitForOwnService({ port, token, timeoutMs, portTaken }: OwnServiceWait): Promise<boolean> {
  const url = `http://127.0.0.1:${port}/health`;
  const nonce = makeNonce();
  const stop = new AbortController();
  const taken = portTaken.then(() => {
    throw new Error(`${FOREIGN_SERVICE_TEXT} (${url})`);
  });
  try {
    await Promise.race([waitForServer(url, timeoutMs, healthProofValidator(token, nonce), { headers: { [NONCE_HEADER]: nonce }, signal: stop.signal }), taken]);
    return true;
  } catch (error) {
    if (error instanceof WaitTimedOut) return false;
    throw error;
  } finally {
    stop.abort();
  }
}
