// Placeholder until the translation relay is built.
import { HttpError, type JsonObject, type Reply } from "./http-reply.ts";

export async function handleTranslate(_body: JsonObject): Promise<Reply> {
  throw new HttpError(404, "Not found");
}
