import type { IncomingMessage } from "node:http";
import { isJsonObject, MALFORMED_BODY_TEXT, parseJsonBody, readBodyText } from "../../loopback-http/body.ts";
import { HttpError, type JsonObject } from "./http-reply.ts";

export const DEFAULT_BODY_CAP = 33_554_432;
const OVER_CAP_TEXT = "通信データは32MB以下にしてください";

/** Reads the whole body as a JSON object; an empty body is an empty object, and JSON of any other kind is as malformed as no JSON. */
export async function readBody(request: IncomingMessage, maxBytes = DEFAULT_BODY_CAP): Promise<JsonObject> {
  const value = parseJsonBody(await readBodyText(request, maxBytes, OVER_CAP_TEXT));
  if (!isJsonObject(value)) throw new HttpError(400, MALFORMED_BODY_TEXT);
  return value;
}

/** A body field as text: absent or null is "", anything else as `String` writes it. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
