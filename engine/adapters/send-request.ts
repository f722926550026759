// Sending a mail through the service, with a strict check of its reply: the
// outbox may resend a mail by itself only when it is certain the mail did not leave.
import type { SendReply, SendRequest } from "../../protocol/sending.ts";
import { wasNotSent } from "./local-token.ts";
import type { MailServiceClient } from "./mail-service.ts";

export const NO_ANSWER_TEXT = "送信結果を確認できません。送信済みと宛先を確認してから再送してください。";
export const UNREADABLE_REPLY_TEXT = "送信応答を読み取れないため、送信結果の確認が必要です。";
export const MALFORMED_REPLY_TEXT = "送信応答が不正なため、送信結果の確認が必要です。";
export const SEND_FAILED_TEXT = "メールを送信できませんでした";

/** Statuses with which the service refuses a send before it begins. */
const REFUSED_BEFORE_SENDING = new Set([400, 401, 403, 413]);

/** A failed send; `deliveryUnknown` true: the mail may have left, so it must not be resent by itself. */
export class DeliveryError extends Error {
  readonly deliveryUnknown: boolean;
  constructor(message: string, deliveryUnknown: boolean) {
    super(message);
    this.name = "DeliveryError";
    this.deliveryUnknown = deliveryUnknown;
  }
}

export function isDeliveryUnknown(error: unknown): boolean {
  return error instanceof DeliveryError && error.deliveryUnknown === true;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The reply of /send when it is a well-formed success; a DeliveryError for anything else. */
export function checkSendReply(status: number, reply: unknown): SendReply {
  if (reply === null || typeof reply !== "object" || Array.isArray(reply)) throw new DeliveryError(MALFORMED_REPLY_TEXT, true);
  const { error, deliveryUnknown, messageId } = reply as Record<string, unknown>;
  const malformed =
    (error !== undefined && typeof error !== "string") ||
    (deliveryUnknown !== undefined && typeof deliveryUnknown !== "boolean") ||
    (isSuccess(status) && (error !== undefined || typeof messageId !== "string" || messageId.trim() === ""));
  if (malformed) throw new DeliveryError(MALFORMED_REPLY_TEXT, true);
  if (!isSuccess(status)) {
    const text = typeof error === "string" && error !== "" ? error : SEND_FAILED_TEXT;
    throw new DeliveryError(text, !(deliveryUnknown === false || REFUSED_BEFORE_SENDING.has(status)));
  }
  return reply as SendReply;
}

export async function postSendRequest(service: MailServiceClient, request: SendRequest, sessionId: string): Promise<SendReply> {
  let body: string;
  try {
    body = JSON.stringify(request);
  } catch (error) {
    throw new DeliveryError(error instanceof Error ? error.message : SEND_FAILED_TEXT, false);
  }
  let response: Response;
  try {
    response = await service.request("/send", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Pomari-Session": sessionId },
      body,
    });
  } catch (error) {
    // Stopped before it left (the bridge gave no token): certainly not sent.
    if (wasNotSent(error)) throw new DeliveryError((error as Error).message || SEND_FAILED_TEXT, false);
    throw new DeliveryError(NO_ANSWER_TEXT, true);
  }
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    throw new DeliveryError(UNREADABLE_REPLY_TEXT, true);
  }
  return checkSendReply(response.status, reply);
}
