// The requests of account connection: connect and close sessions at the mail connection
// service, and store, read and delete an account's passwords at the credential service.
import type { ErrorReply } from "../../protocol/errors.ts";
import type { ConnectRequest } from "../../protocol/sessions.ts";
import { connectPath, sessionPath, type ReceiveProtocol } from "../core/accounts/connect-request.ts";
import { CONNECT_FAILED_TEXT, PASSWORD_NOT_SAVED_TEXT } from "../core/accounts/account-edits.ts";
import type { CredentialClient } from "./credential-client.ts";
import type { MailServiceClient } from "./mail-service.ts";
import { replyErrorText, replyJson } from "./service-reply.ts";

const JSON_HEADERS = { "Content-Type": "application/json" };

/**
 * Posts the request to `/connect` or `/pop/connect`; resolves with the new session id. A
 * failure raises the service's error text, else "メールサーバーへ接続できませんでした".
 */
export async function postConnectRequest(service: MailServiceClient, protocol: ReceiveProtocol | undefined, request: ConnectRequest): Promise<string> {
  const response = await service.request(connectPath(protocol), { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(request) });
  const reply = await replyJson(response);
  const sessionId = reply.sessionId;
  if (response.ok && typeof sessionId === "string" && sessionId !== "") return sessionId;
  throw new Error(replyErrorText(reply, CONNECT_FAILED_TEXT));
}

/** Closes a session; a failure is of no consequence (the service drops it with its process at the latest). */
export async function closeSession(service: MailServiceClient, protocol: ReceiveProtocol | undefined, sessionId: string): Promise<void> {
  try {
    const response = await service.request(`${sessionPath(protocol)}?sessionId=${encodeURIComponent(sessionId)}`, { method: "DELETE" });
    await response.body?.cancel();
  } catch {
    // Ignored.
  }
}

/** `CredentialSaveRequest`: an empty `smtpPassword` deletes a stored one; without it the stored one stays. */
export type CredentialSaveRequest = { email: string; password: string; smtpPassword?: string };

/** Stores the passwords; any failure raises "パスワードを保存できませんでした。もう一度お試しください。". */
export async function saveCredential(credentials: CredentialClient, request: CredentialSaveRequest): Promise<void> {
  let response: Response;
  try {
    response = await credentials.request("/credential", { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(request) });
  } catch {
    throw new Error(PASSWORD_NOT_SAVED_TEXT);
  }
  await response.body?.cancel();
  if (!response.ok) throw new Error(PASSWORD_NOT_SAVED_TEXT);
}

/** Deletes the account's passwords; resolves with whether the service confirmed it. */
export async function deleteCredential(credentials: CredentialClient, email: string): Promise<boolean> {
  try {
    const response = await credentials.request(`/credential?email=${encodeURIComponent(email)}`, { method: "DELETE" });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * What the credential service holds for an account: its password, nothing the user can do
 * without typing it again (none stored, or one that cannot be decrypted), or a failure a
 * later try may cure (the service unreachable or its store unreadable). Any other error of
 * the request itself (the base address refused) raises.
 */
export type StoredCredential =
  | { kind: "found"; password: string }
  | { kind: "needs-password" }
  | { kind: "failed"; reason?: ErrorReply["reason"] };

export async function readStoredCredential(credentials: CredentialClient, email: string): Promise<StoredCredential> {
  const response = await credentials.request(`/credential?email=${encodeURIComponent(email)}`);
  const reply = await replyJson(response);
  if (!response.ok) {
    const reason = reply.reason;
    if (reason === "not_found" || reason === "decrypt_failed") return { kind: "needs-password" };
    return { kind: "failed", reason: typeof reason === "string" ? (reason as ErrorReply["reason"]) : undefined };
  }
  const password = reply.password;
  if (typeof password !== "string" || password === "") return { kind: "needs-password" };
  return { kind: "found", password };
}
