// Store-only POP3 sessions: they read, export, import and delete in the service's
// POP3 store without reaching the POP3 server. Each task opens one and closes it.
import type { MailServiceClient } from "./mail-service.ts";

export const POP_LOCAL_FAILED_TEXT = "POP3の保存データを開けませんでした";

/** What opening a store-only session reads of a POP3 account. */
export interface PopLocalAccount {
  email: string;
  imapHost?: string;
  username?: string;
}

/** The body of POST /pop/local. */
export interface PopLocalRequest {
  email: string;
  host: string;
  username: string;
}

export async function openPopLocalSession(service: MailServiceClient, account: PopLocalAccount): Promise<string> {
  const body: PopLocalRequest = { email: account.email, host: account.imapHost ?? "", username: account.username || account.email };
  const response = await service.request("/pop/local", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  // A reply that is not JSON raises the parser's error to the caller.
  const reply = (await response.json()) as { sessionId?: unknown; error?: unknown } | null;
  const sessionId = reply?.sessionId;
  if (!response.ok || typeof sessionId !== "string" || sessionId === "") {
    const error = reply?.error;
    throw new Error(typeof error === "string" && error !== "" ? error : POP_LOCAL_FAILED_TEXT);
  }
  return sessionId;
}

/** Closes the session; a failure to close is of no consequence and is ignored. */
export async function closePopLocalSession(service: MailServiceClient, sessionId: string): Promise<void> {
  try {
    const response = await service.request(`/pop/session?sessionId=${encodeURIComponent(sessionId)}`, { method: "DELETE" });
    await response.body?.cancel();
  } catch {
    // Nothing to do: the service drops the session with its process at the latest.
  }
}

/** Runs the work in a store-only session, which is closed afterwards, success or failure. */
export async function withPopLocalSession<T>(service: MailServiceClient, account: PopLocalAccount, work: (sessionId: string) => Promise<T>): Promise<T> {
  const sessionId = await openPopLocalSession(service, account);
  try {
    return await work(sessionId);
  } finally {
    await closePopLocalSession(service, sessionId);
  }
}
