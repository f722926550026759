// The server requests of the mailbox operations: moves between folders and deletion from the
// trash for good. A failure answers with the reply's status and its error text when it has one.
import type { MailServiceClient } from "./mail-service.ts";

const SESSION_HEADER = "X-Pomari-Session";

export type ServerReply<T> = { ok: true; reply: T } | { ok: false; status: number; error: string };
export type MoveReply = { moved?: number; uidMap?: Record<string, unknown> };

/**
 * An HTTP failure comes back as a value with `ok: false`, but a request that gets no response at
 * all rejects, because `service.request` rethrows. Callers have to handle both.
 */
async function postJson<T>(service: MailServiceClient, path: string, sessionId: string, body: unknown): Promise<ServerReply<T>> {
  const response = await service.request(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", [SESSION_HEADER]: sessionId },
    body: JSON.stringify(body),
  });
  // The status alone decides success, so an unreadable body is reduced to null. A 500 with an HTML
  // page, for example, becomes `{ ok: false, status: 500, error: "" }`.
  let reply: unknown = null;
  try {
    reply = await response.json();
  } catch {
    reply = null;
  }
  // A 2xx reply with an empty or null body yields `{}`. The cast checks nothing, which is why
  // `moved`, `uidMap` and `deleted` are optional.
  if (response.ok) return { ok: true, reply: (reply ?? {}) as T };
  const error = (reply as { error?: unknown } | null)?.error;
  return { ok: false, status: response.status, error: typeof error === "string" ? error : "" };
}

export function postMove(service: MailServiceClient, sessionId: string, sourceFolder: string, targetFolder: string, uids: readonly number[]): Promise<ServerReply<MoveReply>> {
  return postJson(service, "/move", sessionId, { sourceFolder, targetFolder, uids });
}

export function postPermanentDelete(service: MailServiceClient, sessionId: string, uids: readonly number[]): Promise<ServerReply<{ deleted?: number }>> {
  return postJson(service, "/permanent-delete", sessionId, { uids });
}

/**
 * Takes one string uid per request, unlike the numeric lists above.
 */
export function postPopDelete(service: MailServiceClient, sessionId: string, uid: string): Promise<ServerReply<unknown>> {
  return postJson(service, "/pop/delete", sessionId, { uid });
}
