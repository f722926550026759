// Request bodies of the loopback services: read under a byte cap and parsed as
// JSON, with fixed texts only, so no part of a body ever comes back in a reply.
import type { IncomingMessage } from "node:http";
import { HttpError } from "./http-error.ts";

/** The answer to a body that is not JSON; the parser's own text would quote the body. */
export const MALFORMED_BODY_TEXT = "通信データの形式が正しくありません";

/**
 * Reads the whole body as text. Bytes past the cap are never kept: an announced
 * oversize body is refused at once and discarded as it arrives, and a chunked one
 * stops being collected the moment it crosses the cap (then read to its end).
 */
export async function readBodyText(request: IncomingMessage, maxBytes: number, overCapText: string): Promise<string> {
  const announced = Number(request.headers["content-length"]);
  if (Number.isFinite(announced) && announced > maxBytes) {
    request.on("error", () => {});
    request.resume();
    throw new HttpError(413, overCapText);
  }
  let chunks: Buffer[] = [];
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    request.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        chunks = [];
        return;
      }
      chunks.push(chunk);
    });
    request.once("end", resolve);
    request.once("error", reject);
  });
  if (total > maxBytes) throw new HttpError(413, overCapText);
  return Buffer.concat(chunks).toString("utf8");
}

/** The body's JSON value; an empty body is an empty object, text that is not JSON a 400. */
export function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text === "" ? "{}" : text);
  } catch {
    throw new HttpError(400, MALFORMED_BODY_TEXT);
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
