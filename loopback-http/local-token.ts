// The per-launch token that every loopback service of ours requires, since any
// local program can forge Host and Origin.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { headerText } from "./headers.ts";

export const TOKEN_HEADER = "X-Pomari-Token";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * Compares a request's token with the per-launch one in constant time; hashing
 * both sides first also hides the expected token's length.
 */
export function tokenMatches(expected: string, given: string | undefined | null): boolean {
  if (typeof given !== "string") return false;
  return timingSafeEqual(digest(expected), digest(given));
}

/** The token a request carries in its header. */
export function headerToken(request: IncomingMessage): string | undefined {
  return headerText(request, TOKEN_HEADER);
}
