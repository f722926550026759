// Reading one whole message from the mail connection service (IMAP mail from its server, POP3
// mail from the service's store) and carrying read, star and replied marks to the server.
import type { MessageContent } from "../../protocol/messages.ts";
import type { MailAccount, MailItem } from "../state.ts";
import { mailAccount } from "../core/mail-list/mail-keys.ts";
import type { MailServiceClient } from "./mail-service.ts";
import { withPopLocalSession } from "./pop-local-session.ts";

export const BODY_FETCH_FAILED_TEXT = "本文を取得できませんでした";
export const POP_ACCOUNT_MISSING_TEXT = "POP3アカウントが見つかりません";
export const POP_MESSAGE_FAILED_TEXT = "保存したPOP3メールを読み込めませんでした";
export const FLAG_REFUSED_WARNING = "Pomari: 既読・スターをサーバーへ伝えられませんでした";

const SESSION_HEADER = "X-Pomari-Session";

async function errorText(response: Response): Promise<string> {
  try {
    const reply = (await response.json()) as { error?: unknown } | null;
    return typeof reply?.error === "string" ? reply.error : "";
  } catch {
    return "";
  }
}

function requestWholeMessage(service: MailServiceClient, sessionId: string, mail: MailItem): Promise<Response> {
  const query = new URLSearchParams({
    sessionId,
    folder: mail.box ?? "inbox",
    uid: String(mail.imapUid),
    messageId: mail.messageId ?? "",
  });
  return service.request(`/message?${query}`);
}

/** GET /message of the mail's folder: text, HTML, addresses and every attachment. */
export async function fetchWholeMessage(service: MailServiceClient, sessionId: string, mail: MailItem): Promise<MessageContent> {
  const response = await requestWholeMessage(service, sessionId, mail);
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(BODY_FETCH_FAILED_TEXT);
  }
  return (await response.json()) as MessageContent;
}

/** GET /message for an export: a refusal raises the service's own text, else `fallback`. */
export async function fetchMessageForExport(service: MailServiceClient, sessionId: string, mail: MailItem, fallback: string): Promise<MessageContent> {
  const response = await requestWholeMessage(service, sessionId, mail);
  if (!response.ok) throw new Error((await errorText(response)) || fallback);
  return (await response.json()) as MessageContent;
}

/** GET /raw-message: the message's source bytes as the server holds them. */
export async function fetchRawMessage(service: MailServiceClient, sessionId: string, mail: MailItem, fallback: string): Promise<Uint8Array<ArrayBuffer>> {
  const query = new URLSearchParams({ sessionId, folder: mail.box ?? "inbox", uid: String(mail.imapUid) });
  const response = await service.request(`/raw-message?${query}`);
  type RawReply = { source?: unknown; error?: unknown } | null;
  const reply: RawReply = await response.json().then(
    (value: unknown) => value as RawReply,
    () => null,
  );
  const source = reply?.source;
  if (!response.ok || typeof source !== "string" || source === "") {
    throw new Error(typeof reply?.error === "string" && reply.error !== "" ? reply.error : fallback);
  }
  return Uint8Array.from(atob(source), (character) => character.charCodeAt(0));
}

/** The stored message of a POP3 mail, read through a store-only session of its account. */
export async function fetchPopMessage(service: MailServiceClient, accounts: readonly MailAccount[], mail: MailItem): Promise<MessageContent> {
  const accountId = mailAccount(mail);
  const account = accounts.find((candidate) => candidate.id === accountId);
  if (account === undefined || !mail.popUid) throw new Error(POP_ACCOUNT_MISSING_TEXT);
  const popUid = mail.popUid;
  return withPopLocalSession(service, account, async (sessionId) => {
    const response = await service.request(`/pop/message?uid=${encodeURIComponent(popUid)}`, { headers: { [SESSION_HEADER]: sessionId } });
    if (!response.ok) throw new Error((await errorText(response)) || POP_MESSAGE_FAILED_TEXT);
    return (await response.json()) as MessageContent;
  });
}

export type MailFlags = { seen?: boolean; flagged?: boolean; answered?: boolean };

/** POST /flag for one UID; a refusal is only a console warning, the list is not rolled back. */
export async function postMailFlags(service: MailServiceClient, sessionId: string, folder: string, uid: number, flags: MailFlags, warn: (line: string) => void): Promise<void> {
  const request: Record<string, unknown> = { folder, uid };
  for (const name of ["seen", "flagged", "answered"] as const) {
    if (flags[name] !== undefined) request[name] = flags[name];
  }
  try {
    const response = await service.request("/flag", {
      method: "POST",
      headers: { "Content-Type": "application/json", [SESSION_HEADER]: sessionId },
      body: JSON.stringify(request),
    });
    await response.body?.cancel();
    if (!response.ok) warn(FLAG_REFUSED_WARNING);
  } catch {
    // An unreachable service changes nothing: the next listing shows the server's marks.
  }
}
