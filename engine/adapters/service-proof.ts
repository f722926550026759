// Whether the program answering on the mail connection service's port is the
// service this shell started: it proves that it holds the token by the HMAC of a
// fresh nonce, which the page checks before it hands over a password.
import type { FetchFunction } from "./page-bridge.ts";

export const FOREIGN_SERVICE_TEXT = "メール接続サービスのポートを別のプログラムが使用しています";
export const NONCE_HEADER = "X-Pomari-Nonce";

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function makeNonce(): string {
  return hex(crypto.getRandomValues(new Uint8Array(16)));
}

/** Hex HMAC-SHA256 of the nonce under the token. */
export async function expectedProof(token: string, nonce: string): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey("raw", encoder.encode(token), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return hex(await crypto.subtle.sign("HMAC", key, encoder.encode(nonce)));
}

/**
 * Asks GET /health with a fresh nonce and resolves when its proof is right; a
 * wrong or missing proof raises FOREIGN_SERVICE_TEXT, a failed request its own error.
 * The token itself is not sent: the answer may come from another program.
 */
export async function verifyServiceProof(fetchFn: FetchFunction, baseUrl: string, token: string): Promise<void> {
  const nonce = makeNonce();
  const response = await fetchFn(`${baseUrl}/health`, { headers: { [NONCE_HEADER]: nonce } });
  let proof: unknown;
  try {
    proof = ((await response.json()) as { proof?: unknown } | null)?.proof;
  } catch {
    proof = undefined;
  }
  if (response.status !== 200 || proof !== (await expectedProof(token, nonce))) throw new Error(FOREIGN_SERVICE_TEXT);
}
