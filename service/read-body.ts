import type { IncomingMessage } from "node:http";
import { HttpError, type JsonObject } from "./http-reply.ts";

export const DEFAULT_BODY_CAP = 33_554_432;
const OVER_CAP_TEXT = "通信データは32MB以下にしてください";
const NOT_OBJECT_TEXT = "通信データの形式が正しくありません";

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

/** Reads the whole body as a JSON object; an empty body is an empty object. */
export async function readBody(request: IncomingMessage, maxBytes = DEFAULT_BODY_CAP): Promise<JsonObject> {
  const text = await readBodyText(request, maxBytes, OVER_CAP_TEXT);
  const value: unknown = JSON.parse(text === "" ? "{}" : text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, NOT_OBJECT_TEXT);
  }
  return value as JsonObject;
}

/** A body field as text: absent or null is "", anything else as `String` writes it. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
