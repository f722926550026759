// Placeholder until the speech relay is built.
import type { ServerResponse } from "node:http";
import { HttpError, type JsonObject } from "./http-reply.ts";

/** Starts creating the speech client in the background at service start. */
export function warmUpSpeechClient(): void {}

/**
 * Answers POST /speech. On success it writes the audio reply itself and returns
 * null; a JSON failure reply is returned for the front to write.
 */
export async function handleSpeech(_body: JsonObject, _response: ServerResponse): Promise<null> {
  throw new HttpError(404, "Not found");
}
