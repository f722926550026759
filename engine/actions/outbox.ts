// Sending: the checks of the compose window and the reply box, the three send paths
// (compose, reply, retry), scheduling and the scheduled items by hand. Every path writes its
// outbox item durably before anything else changes, and a send whose outcome is unknown
// leaves the item uncertain: only the user may send it again.
import type { SendReply, SendRequest } from "../../protocol/sending.ts";
import type { Clock } from "../adapters/clock.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import type { PermanentArchive } from "../adapters/permanent-archive.ts";
import { DeliveryError, isDeliveryUnknown, postSendRequest } from "../adapters/send-request.ts";
import { mailRowKey } from "../core/mail-list/mail-keys.ts";
import { effectiveComposeTo } from "../core/derived/recipients.ts";
import { accountOf, activeAccount, composeAccount, replyAccount } from "../core/derived/sender-accounts.ts";
import {
  cancelledScheduleDraft,
  composeItemSubject,
  dueScheduledSends,
  failedItem,
  queuedItem,
  QUEUED_PREFIX,
  RETRYING_TIME,
  SCHEDULED_PREFIX,
  SENDING_TIME,
  SENT_PREFIX,
  sentItem,
  sentLabel,
  WAITING_TIME,
} from "../core/outbox/outbox-item.ts";
import { primaryReplyRecipient, replyAllRecipients, replySubject, type CachedRecipients } from "../core/outbox/reply-recipients.ts";
import { formatScheduleTime, SCHEDULE_PRESET_MS, SCHEDULE_TIME_INVALID, scheduledTime, scheduleInputValue } from "../core/outbox/schedule-time.ts";
import {
  duplicateRecipient,
  duplicateRecipientMessage,
  mismatchKey,
  ownText,
  sendWarnings,
  warningKey,
} from "../core/outbox/send-checks.ts";
import { composeSendRequest, outboxMessageId, replySendRequest } from "../core/outbox/send-requests.ts";
import { hasUnresolvedAttachments } from "../core/saved-data/attachment-parts.ts";
import type { StatusLine } from "../services/status-line.ts";
import type { MailAccount, MailAppState, MailItem, PageRuntime, SendTarget } from "../state.ts";
import type { Store } from "../store.ts";
import { writeDurably, type DurableWriteDeps } from "./outbox-write.ts";

export const NO_RECIPIENT = "宛先を入力してください";
/**
 * Serves both as the text shown and as the value of `subjectWarningKey` that marks the first press
 * of the send button.
 */
export const SUBJECT_MISSING = "件名が入力されていません";
export const COMPOSE_NOT_SAVED = "送信内容を保存できなかったため送信を中止しました。保存領域を確認してください。";
export const REPLY_NOT_SAVED = "返信内容を保存できなかったため送信を中止しました";
export const RETRY_NOT_SAVED = "送信内容を保存できなかったため再送を中止しました";
export const NO_SESSION = "IMAP/SMTPアカウントを追加または再接続してください";
export const UNCERTAIN_RETRY_QUESTION = "このメールは既に届いている可能性があります。送信済みと宛先を確認しましたか？再送すると重複する場合があります。";
export const OFFLINE_RETRY = "オフラインのため再送できません。接続後にもう一度お試しください";
export const RECONNECT_NEEDED = "このアカウントは再接続が必要です";
/** A kept mail whose attachments could not be read back is never sent without them. */
export const ATTACHMENTS_NOT_LOADED = "添付ファイルを読み込めていないため送信できません";
const SENT_STATUS = "SMTPでメールを送信しました";
const SENT_WITHOUT_COPY_STATUS = "メールを送信しました（送信済みフォルダーへの控え保存はできませんでした）";
const COMPOSE_POP_COPY_FAILED = "メールは送信されましたが、このPCに送信済みの控えを保存できませんでした。再送せず送信トレイの内容を保管してください。";
const REPLY_POP_COPY_FAILED = "返信は送信されましたが、送信済みの控えを保存できませんでした。再送しないでください。";
const RETRY_POP_COPY_FAILED = "メールは送信されましたが、送信済みの控えを保存できませんでした。再送しないでください。";

export type OutboxActionDeps = DurableWriteDeps & {
  runtime: PageRuntime;
  service: MailServiceClient;
  archive: PermanentArchive;
  status: StatusLine;
  clock: Clock;
  newUuid(): string;
  /** The platform's report that there is a network. */
  isOnline(): boolean;
  /** Asks the user; resolves true when they agree. */
  confirm(question: string): Promise<boolean>;
  /** Closes and resets the compose window. */
  closeCompose(): void;
  /** The editors' HTML as it is sent (inline images as "cid:" references); undefined when blank. */
  composeHtmlForSend(): string | undefined;
  replyHtmlForSend(): string | undefined;
  /** The mail shown in the reader, if any. */
  displayedMail(): MailItem | undefined;
  /** The To and Cc of the displayed mail's loaded whole message, if any. */
  cachedRecipients(mail: MailItem): CachedRecipients;
  /** Sets the \Answered flag of a replied mail on its server. */
  markAnswered(mail: MailItem): void;
};

type Deps = OutboxActionDeps;

/**
 * The fallback covers thrown values that are no Error and errors with an empty message, so a
 * failed item has a text to show.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Keeps the mail's position in the list. An id that is no longer there changes nothing, so a mail
 * removed in the meantime is not brought back.
 */
function replaceMail(mails: readonly MailItem[], id: number, next: MailItem): MailItem[] {
  return mails.map((mail) => (mail.id === id ? next : mail));
}

/**
 * Throws before any request when the account or its session is missing. The callers have stored
 * the item by then, so the error ends up on an outbox item and the mail is kept. The session id is
 * returned for the sent mail to carry.
 */
async function postFor(deps: Deps, account: MailAccount | null, request: SendRequest): Promise<{ reply: SendReply; sessionId: string }> {
  const sessionId = account?.mailSessionId;
  if (!account || !sessionId) throw new Error(NO_SESSION);
  return { reply: await postSendRequest(deps.service, request, sessionId), sessionId };
}

/** A POP3 account's sent copy lives only on this PC: it is archived before success is reported. */
async function archivePopCopy(deps: Deps, copy: MailItem, failText: string): Promise<void> {
  // Copies without this mark need no archive entry here and pass straight through.
  if (!copy.popSentCopy) return;
  try {
    await deps.archive.putArchivedMail(copy);
  } catch {
    // Thrown after the mail has gone out. It lands in the caller's catch, which keeps the item in
    // the outbox with this text, so the content is not lost along with its copy.
    throw new DeliveryError(failText, true);
  }
}

/** The item after a failed first attempt, shown in the outbox. */
function showFailure(deps: Deps, item: MailItem, error: unknown, fallback: string, texts: { uncertain: string; retry: string; ms: number }): void {
  // Decides both the item's state and the text: an uncertain item is not retried without the user,
  // so its text must not promise an automatic retry.
  const uncertain = isDeliveryUnknown(error);
  const failed = failedItem(item, errorText(error, fallback), uncertain, 1, deps.clock.now());
  // Built from the state as it is now, since mails may have arrived during the request. Folder and
  // selection move to the item so that the user sees what failed.
  deps.store.update((state) => ({ mailItems: replaceMail(state.mailItems, item.id, failed), currentFolder: "outbox", selectedMailId: item.id }));
  deps.status.show(uncertain ? texts.uncertain : texts.retry, texts.ms);
}

/**
 * The actions share the store and three flags of the runtime, one each for compose, reply and
 * retry. A flag is set before the first wait of its path and released in a finally block, so a
 * second press cannot slip in between. A check that has a question stores it in the state and ends
 * the call; the answer records a key or another sender and starts the whole check again through
 * recheckLater.
 */
export function createOutboxActions(deps: Deps) {
  const { store, runtime, clock, status } = deps;

  // True means the send must stop and a question is now open. With either account unknown there is
  // nothing to compare, so the check passes. With sender 2 and expected account 1 it asks, unless
  // the key of exactly this pair and target has been confirmed.
  function senderMismatch(target: SendTarget, sender: MailAccount | null, expected: MailAccount | null): boolean {
    const key = mismatchKey(target, sender?.id, expected?.id);
    if (!sender || !expected || sender.id === expected.id || store.get().confirmedMismatchKey === key) return false;
    store.update({ senderMismatchRequest: { target, currentAccountId: sender.id, expectedAccountId: expected.id } });
    return true;
  }

  // `checkedText` is searched for warnings, while the key is built from the full `text`. Any edit
  // of the body after a confirmation therefore asks again, even one outside the searched part.
  function needsSafetyConfirmation(target: SendTarget, text: string, checkedText: string, attachments: MailAppState["composeAttachments"]): boolean {
    const warnings = sendWarnings(checkedText, attachments);
    const key = warningKey(target, text, attachments);
    if (warnings.length > 0 && store.get().confirmedWarningKey !== key) {
      store.update({ sendSafetyRequest: { target, warnings } });
      return true;
    }
    // Reached when nothing is to be warned about or the key matched. Clearing it makes a
    // confirmation good for one pass only.
    store.update({ confirmedWarningKey: "" });
    return false;
  }

  function composeDuplicate(state: MailAppState): string {
    const fields = [state.composeTo, state.composeToInput, state.composeCc, state.composeCcInput, state.composeBcc, state.composeBccInput];
    const entries = fields.flatMap((field, index) => (index % 2 === 0 ? field.split(";") : [field.trim()]));
    return duplicateRecipient(entries);
  }

  // The order decides what the user is asked first: recipient, sender, duplicates, warnings,
  // subject. Each failed check ends the call with its own message or question, and the next run
  // starts again from the top.
  async function confirmAndSendCompose(): Promise<void> {
    const state = store.get();
    if (state.sending || runtime.composeSendRunning) return;
    if (effectiveComposeTo(state).trim() === "") return store.update({ composeError: NO_RECIPIENT });
    // A sender chosen in answer to the mismatch question goes before the window's own account; it
    // then equals the expected one and the check passes.
    const sender = accountOf(state.accounts, state.forcedSenderAccountId) ?? composeAccount(state);
    if (senderMismatch("compose", sender, accountOf(state.accounts, state.composeExpectedAccountId))) return;
    const duplicate = composeDuplicate(state);
    if (duplicate !== "") return store.update({ composeError: duplicateRecipientMessage(duplicate) });
    if (needsSafetyConfirmation("compose", state.composeBodyText, ownText(state.composeBodyText), state.composeAttachments)) return;
    // The first press with an empty subject stores the key and stops; the second finds the key and
    // goes on. It is cleared below, so a later mail without a subject is asked about again.
    if (state.composeSubject.trim() === "" && state.subjectWarningKey !== SUBJECT_MISSING) {
      return store.update({ subjectWarningKey: SUBJECT_MISSING, composeError: `${SUBJECT_MISSING}。このまま送る場合は、もう一度「送信」を押してください` });
    }
    store.update({ subjectWarningKey: "", composeError: "" });
    await sendComposedMail();
  }

  /**
   * The compose window's mail as an outbox item, written durably in place of the draft it came
   * from, before anything else happens; the window closes once it is kept. Null (and the
   * window's error) when it could not be kept.
   */
  async function queueComposedMail(
    state: MailAppState,
    sender: MailAccount | null,
    place: { id: number; prefix: string; time: string; nextAttempt: number; pending: boolean },
  ): Promise<{ item: MailItem; request: SendRequest } | null> {
    // Built before the write and before the window closes, because the HTML comes from the open
    // editor. What is typed during the wait is not part of this request.
    const request = composeSendRequest(state, deps.composeHtmlForSend(), outboxMessageId(deps.newUuid()));
    const item = queuedItem({
      id: place.id,
      sender: place.prefix + effectiveComposeTo(state).trim(),
      subject: composeItemSubject(request),
      time: place.time,
      account: sender,
      request,
      nextAttempt: place.nextAttempt,
      pending: place.pending,
      fonts: { bodyFontSize: state.composeFontSize, bodyFontFamily: state.composeFontFamily },
    });
    const draftId = state.editedDraftId;
    // The list is built from the state after the attachments are stored, so mails that arrived
    // meanwhile stay in it. The draft leaves in the same write that brings the item in, so the
    // record does not hold both. A null draft id removes nothing.
    const written = await writeDurably(deps, request.attachments ?? [], (current) => [item, ...current.mailItems.filter((mail) => mail.id !== draftId)]);
    if (written.outcome !== "written") {
      // The window stays open with its content, so the user can try again.
      store.update({ composeError: COMPOSE_NOT_SAVED });
      return null;
    }
    // The page takes over the very list that was written, so state and record agree when the
    // window closes.
    store.update({ mailItems: written.mails });
    deps.closeCompose();
    return { item, request };
  }

  async function sendComposedMail(): Promise<void> {
    // Checked here as well, because this function is also returned to callers that skip the checks
    // above.
    if (runtime.composeSendRunning) return;
    runtime.composeSendRunning = true;
    store.update({ sending: true, composeError: "" });
    try {
      // Read anew, and the sender resolved again, before the next line clears the forced account.
      // Both the forced account and the mismatch confirmation are thus used up by this one send.
      const state = store.get();
      const sender = accountOf(state.accounts, state.forcedSenderAccountId) ?? composeAccount(state);
      store.update({ forcedSenderAccountId: null, confirmedMismatchKey: "" });
      if (hasUnresolvedAttachments(state.composeAttachments)) return store.update({ composeError: ATTACHMENTS_NOT_LOADED });
      const now = clock.now();
      // One clock reading serves as the item's id and as its next attempt.
      const queued = await queueComposedMail(state, sender, { id: now, prefix: QUEUED_PREFIX, time: WAITING_TIME, nextAttempt: now, pending: true });
      if (queued === null) return;
      const { item, request } = queued;
      // From here on the item is in the outbox, so an error is recorded on it. The outer block
      // only releases the flags.
      try {
        const { reply, sessionId } = await postFor(deps, sender, request);
        const at = clock.now();
        const sent: MailItem = {
          ...sentItem(item, { reply, account: sender, now: at, sender: SENT_PREFIX + request.to, withUid: true }),
          fromAddress: sender?.email,
          toAddresses: request.to,
          ccAddresses: request.cc,
          body: request.text,
          mailSessionId: sessionId,
        };
        // Has to come before the item leaves the outbox: if archiving fails, the update below does
        // not run and the item is still there to hold the mail.
        await archivePopCopy(deps, sent, COMPOSE_POP_COPY_FAILED);
        // The sent mail goes to the top and the outbox item is removed by its id. Using the
        // current list keeps whatever changed during the request.
        store.update((current) => ({
          mailItems: [sent, ...current.mailItems.filter((mail) => mail.id !== item.id)],
          selectedMailId: sent.id,
          currentFolder: "sent",
        }));
        // Only an explicit false reports the missing copy; a reply without the field counts as an
        // ordinary success.
        status.show(reply.sentCopySaved === false ? SENT_WITHOUT_COPY_STATUS : SENT_STATUS, 5_000);
      } catch (error) {
        showFailure(deps, item, error, "メールを送信できませんでした", {
          uncertain: "送信結果が不明のため自動再送を停止しました。送信済みと宛先を確認してください。",
          retry: "送信できなかったため送信トレイへ保存しました。接続回復後に自動再送します",
          ms: 6_000,
        });
      }
    } finally {
      // Runs for the early returns too, such as unloaded attachments or a failed write; otherwise
      // the window could not send again.
      runtime.composeSendRunning = false;
      store.update({ sending: false });
    }
  }

  function openComposeSchedulePicker(): void {
    const state = store.get();
    // A time picked earlier is kept; the preset, counted from now, fills in only when the field is
    // empty.
    store.update({
      composeScheduleTime: state.composeScheduleTime || scheduleInputValue(clock.now() + SCHEDULE_PRESET_MS),
      composeScheduleOpen: true,
      composeError: "",
    });
  }

  function openReplySchedulePicker(): void {
    const state = store.get();
    store.update({ replyScheduleTime: state.replyScheduleTime || scheduleInputValue(clock.now() + SCHEDULE_PRESET_MS), replyScheduleOpen: true });
  }

  async function scheduleComposeSend(): Promise<void> {
    const state = store.get();
    // There is no wait between this check and the line that sets the flag, so two calls cannot
    // both get through. The flag is shared with the immediate send, so the two exclude each other.
    if (runtime.composeSendRunning) return;
    if (effectiveComposeTo(state).trim() === "") return store.update({ composeError: NO_RECIPIENT });
    const at = scheduledTime(state.composeScheduleTime, clock.now());
    if (at === null) return store.update({ composeError: SCHEDULE_TIME_INVALID });
    const duplicate = composeDuplicate(state);
    if (duplicate !== "") return store.update({ composeError: duplicateRecipientMessage(duplicate) });
    if (hasUnresolvedAttachments(state.composeAttachments)) return store.update({ composeError: ATTACHMENTS_NOT_LOADED });
    runtime.composeSendRunning = true;
    try {
      const sender = composeAccount(state);
      // Stored by the same route as an immediate send, but with the chosen time as the next
      // attempt. Nothing is posted here.
      const queued = await queueComposedMail(state, sender, {
        id: clock.now(),
        prefix: SCHEDULED_PREFIX,
        time: `予約 ${formatScheduleTime(at)}`,
        nextAttempt: at,
        pending: false,
      });
      if (queued === null) return;
      const { item } = queued;
      store.update({ currentFolder: "outbox", selectedMailId: item.id });
      status.show(`${formatScheduleTime(at)} に送信するよう予約しました`, 5_000);
    } finally {
      runtime.composeSendRunning = false;
    }
  }

  function displayedReplyContext(state: MailAppState) {
    const mail = deps.displayedMail();
    const primary = primaryReplyRecipient(state.replyToOverride, mail);
    return { mail, primary };
  }

  // Gives the single recipient unless all are to be answered, the user has not overridden the
  // recipient and a mail is displayed. An overridden recipient in "replyAll" mode therefore gets
  // the reply alone, with an empty Cc.
  function replyRecipients(state: MailAppState, mail: MailItem | undefined, primary: string, own: string): { to: string; cc: string } {
    if (state.replyMode !== "replyAll" || state.replyToOverride.trim() !== "" || !mail) return { to: primary, cc: "" };
    const all = replyAllRecipients(own, state.accounts, mail, deps.cachedRecipients(mail));
    // When nobody is left in To, the primary recipient takes the place, so the request has an
    // address.
    return { to: all.to || primary, cc: all.cc };
  }

  async function confirmAndSendReply(): Promise<void> {
    const state = store.get();
    if (state.sending || runtime.replySendRunning) return;
    const mail = deps.displayedMail();
    const sender = accountOf(state.accounts, state.forcedSenderAccountId) ?? replyAccount(state, mail ?? null);
    // A mail without an account id counts as belonging to account 1. With no displayed mail
    // nothing is expected, and the mismatch check passes.
    const expected = mail ? accountOf(state.accounts, mail.accountId ?? 1) : null;
    if (senderMismatch("reply", sender, expected)) return;
    // The reply's whole text is searched for warnings, so both arguments are the same; the compose
    // window passes only the part picked by ownText.
    if (needsSafetyConfirmation("reply", state.replyBodyText, state.replyBodyText, state.replyAttachments)) return;
    await sendReply();
  }

  function clearReplyBox(): Partial<MailAppState> {
    return { replyMode: null, replyBodyText: "", replyBodyHtml: "", replyAttachments: [] };
  }

  async function sendReply(): Promise<void> {
    if (runtime.replySendRunning) return;
    const state = store.get();
    const { mail, primary } = displayedReplyContext(state);
    // A blank text or a missing recipient ends the call without a message.
    if (state.replyBodyText.trim() === "" || primary === "" || state.sending) return;
    if (hasUnresolvedAttachments(state.replyAttachments)) return status.show(ATTACHMENTS_NOT_LOADED, 6_000);
    runtime.replySendRunning = true;
    try {
      const sender = accountOf(state.accounts, state.forcedSenderAccountId) ?? replyAccount(state, mail ?? null);
      // Cleared after the sender has been read from `state`, so the choice applies to this reply
      // and not to the next.
      store.update({ forcedSenderAccountId: null, confirmedMismatchKey: "" });
      const subject = replySubject(state.replySubjectOverride, mail);
      const { to, cc } = replyRecipients(state, mail, primary, sender?.email ?? "");
      const request = replySendRequest({
        to,
        cc,
        subject,
        text: state.replyBodyText,
        html: deps.replyHtmlForSend(),
        attachments: state.replyAttachments,
        inReplyTo: mail?.messageId,
        messageId: outboxMessageId(deps.newUuid()),
      });
      const now = clock.now();
      const item = queuedItem({
        id: now,
        sender: QUEUED_PREFIX + primary,
        subject,
        time: SENDING_TIME,
        account: sender,
        fallbackColor: mail?.color,
        request,
        nextAttempt: now,
        pending: true,
      });
      // Without a sender the item still takes the displayed mail's account. A later retry looks
      // the account up by this id and would otherwise turn to account 1.
      if (!sender && mail?.accountId !== undefined) item.accountId = mail.accountId;
      const written = await writeDurably(deps, request.attachments ?? [], (current) => [item, ...current.mailItems]);
      // The reply box is untouched at this point, so the text stays where the user typed it.
      if (written.outcome !== "written") return status.show(REPLY_NOT_SAVED, 6_000);
      // `sending` is set only once the reply is stored, so a failed write does not show as a send
      // in progress.
      store.update({ mailItems: written.mails, sending: true, replySent: false });
      try {
        const { reply } = await postFor(deps, sender, request);
        let copy: MailItem | undefined;
        // Only a POP3 account gets a local sent copy here. For the others the outbox item is
        // simply removed after success.
        if (sender?.protocol === "pop3") {
          copy = {
            ...sentItem(item, { reply, account: sender, now: clock.now(), sender: SENT_PREFIX + request.to, withUid: false }),
            fromAddress: sender.email,
            toAddresses: request.to,
            ccAddresses: request.cc,
            inReplyTo: mail?.messageId,
          };
          await archivePopCopy(deps, copy, REPLY_POP_COPY_FAILED);
        }
        const repliedId = mail?.id;
        const repliedAccount = mail?.accountId ?? 1;
        // Id and account must both match, with a missing account read as 1 on either side. Used on
        // the mail list and on the open conversation, which hold their entries separately.
        const answered = (list: MailItem[]) =>
          list.map((entry) => (entry.id === repliedId && (entry.accountId ?? 1) === repliedAccount ? { ...entry, answered: true } : entry));
        store.update((current) => ({
          mailItems: answered([...(copy ? [copy] : []), ...current.mailItems.filter((entry) => entry.id !== item.id)]),
          readerThread: answered(current.readerThread),
          replySent: true,
          replyBodyText: "",
          replyBodyHtml: "",
          replyAttachments: [],
          replyToOverride: "",
          replySubjectOverride: "",
        }));
        // Done last and not waited for, since the reply is already out and its success recorded.
        if (mail) deps.markAnswered(mail);
        // The box stays for 1.5 seconds with `replySent` set, so the user can see the success
        // before it closes.
        clock.setTimeout(() => store.update({ replyMode: null, replySent: false }), 1_500);
      } catch (error) {
        // The text can be cleared even though the send failed, because the stored outbox item
        // holds it.
        store.update(clearReplyBox());
        showFailure(deps, item, error, "返信を送信できませんでした", {
          uncertain: "返信の送信結果が不明のため自動再送を停止しました。送信済みと宛先を確認してください。",
          retry: "返信を送信できなかったため送信トレイへ保存しました。自動再送または「今すぐ再送」を利用できます",
          ms: 7_000,
        });
      }
    } finally {
      runtime.replySendRunning = false;
      store.update({ sending: false });
    }
  }

  async function scheduleReply(): Promise<void> {
    const state = store.get();
    const { mail, primary } = displayedReplyContext(state);
    // The same flag as the immediate reply, so one reply cannot be scheduled and sent at the same
    // time.
    if (state.replyBodyText.trim() === "" || primary === "" || runtime.replySendRunning) return;
    const at = scheduledTime(state.replyScheduleTime, clock.now());
    if (at === null) return status.show(SCHEDULE_TIME_INVALID, 5_000);
    if (hasUnresolvedAttachments(state.replyAttachments)) return status.show(ATTACHMENTS_NOT_LOADED, 6_000);
    runtime.replySendRunning = true;
    try {
      const sender = state.activeAccountId === "all" ? accountOf(state.accounts, mail?.accountId ?? 1) : activeAccount(state);
      const subject = replySubject(state.replySubjectOverride, mail);
      const { to, cc } = replyRecipients(state, mail, primary, sender?.email ?? "");
      const request = replySendRequest({
        to,
        cc,
        subject,
        text: state.replyBodyText,
        html: deps.replyHtmlForSend(),
        attachments: state.replyAttachments,
        inReplyTo: mail?.messageId,
        messageId: outboxMessageId(deps.newUuid()),
      });
      // The chosen time becomes the next attempt and the item is not marked as pending, as no
      // request starts here.
      const item = queuedItem({
        id: clock.now(),
        sender: SCHEDULED_PREFIX + primary,
        subject,
        time: `予約 ${formatScheduleTime(at)}`,
        account: sender,
        fallbackColor: mail?.color,
        request,
        nextAttempt: at,
        pending: false,
      });
      if (!sender && mail?.accountId !== undefined) item.accountId = mail.accountId;
      const written = await writeDurably(deps, request.attachments ?? [], (current) => [item, ...current.mailItems]);
      if (written.outcome !== "written") return status.show(REPLY_NOT_SAVED, 6_000);
      // One update empties the box and moves to the new item, so the page does not show the reply
      // in both places. It comes after the write, so a failure keeps the text and the chosen time.
      store.update({
        mailItems: written.mails,
        replyScheduleOpen: false,
        replyScheduleTime: "",
        ...clearReplyBox(),
        currentFolder: "outbox",
        selectedMailId: item.id,
      });
      status.show(`${formatScheduleTime(at)} に返信を送信するよう予約しました`, 5_000);
    } finally {
      runtime.replySendRunning = false;
    }
  }

  // Resolves to true only when the mail was sent and, where needed, archived. `manual` means the
  // user pressed the button: only then are an uncertain item's question and the messages about
  // network, session and attachments shown. An automatic retry gives up on those without a word.
  async function retryOutboxMail(item: MailItem, manual = false): Promise<boolean> {
    const payload = item.outboxPayload;
    // An item already marked "pending" is refused, so a mail with a send under way is not posted a
    // second time.
    if (!payload || runtime.outboxRetryRunning || item.outboxDeliveryState === "pending") return false;
    // Taken before any wait: a second retry started meanwhile finds the guard set.
    runtime.outboxRetryRunning = true;
    try {
      // An automatic retry stops before the question is even asked. By hand, the user must agree,
      // since the first attempt may have reached the recipient.
      if (item.outboxDeliveryState === "uncertain" && (!manual || !(await deps.confirm(UNCERTAIN_RETRY_QUESTION)))) return false;
      if (!deps.isOnline()) {
        if (manual) status.show(OFFLINE_RETRY, 6_000);
        return false;
      }
      const account = store.get().accounts.find((entry) => entry.id === (item.accountId ?? 1)) ?? null;
      if (!account?.mailSessionId) {
        if (manual) status.show(RECONNECT_NEEDED, 6_000);
        return false;
      }
      if (hasUnresolvedAttachments(payload.attachments)) {
        if (manual) status.show(ATTACHMENTS_NOT_LOADED, 6_000);
        return false;
      }
      // Written to storage before the request goes out. If the page closes during the send, the
      // record still shows that an attempt had begun.
      const pending: MailItem = { ...item, outboxDeliveryState: "pending", time: RETRYING_TIME };
      const written = await writeDurably(deps, payload.attachments ?? [], (current) => replaceMail(current.mailItems, item.id, pending));
      if (written.outcome === "protected") return false;
      if (written.outcome !== "written") {
        status.show(RETRY_NOT_SAVED, 6_000);
        return false;
      }
      store.update({ mailItems: written.mails });
      try {
        const { reply } = await postFor(deps, account, payload);
        // Built from the pending item and put in its place below, so the mail keeps its position
        // in the list; a first send puts its mail at the top instead.
        const sent = sentItem(pending, { reply, account, now: clock.now(), sender: sentLabel(item.sender), withUid: true });
        await archivePopCopy(deps, sent, RETRY_POP_COPY_FAILED);
        store.update((current) => ({ mailItems: replaceMail(current.mailItems, item.id, sent) }));
        status.show("送信トレイのメールを再送しました", 4_000);
        return true;
      } catch (error) {
        // The first send counts as attempt 1, so a first retry that fails records 2. An item
        // without a count, such as one that was scheduled, starts at 1.
        const attempts = (item.outboxAttempts ?? 0) + 1;
        const message = errorText(error, "再送できませんでした");
        const failed = failedItem(pending, message, isDeliveryUnknown(error), attempts, clock.now());
        store.update((current) => ({ mailItems: replaceMail(current.mailItems, item.id, failed) }));
        if (manual) status.show(`再送できませんでした：${message}`, 6_000);
        return false;
      }
    } finally {
      runtime.outboxRetryRunning = false;
    }
  }

  // The rows go one after another because retryOutboxMail refuses while another retry runs;
  // started together, only the first would be sent. An uncertain row asks its own question, and
  // the rest wait for the answer.
  async function retrySelectedNow(): Promise<void> {
    const checked = new Set(store.get().checkedRowKeys);
    const rows = store.get().mailItems.filter((mail) => mail.box === "outbox" && mail.outboxPayload && checked.has(mailRowKey(mail)));
    for (const row of rows) {
      // Each row as it is now: an earlier retry of the list may have changed it.
      const current = store.get().mailItems.find((mail) => mail.id === row.id);
      if (current) await retryOutboxMail(current, true);
    }
    // All checks are cleared whatever the results, so failed rows have to be selected again.
    store.update({ checkedRowKeys: [] });
  }

  function scheduledSends(): MailItem[] {
    const state = store.get();
    return dueScheduledSends(state.mailItems, state.checkedRowKeys, clock.now());
  }

  function cancelScheduledSends(): MailItem[] {
    const items = scheduledSends();
    // With nothing to cancel the state stays as it is; otherwise the page would jump to an empty
    // selection of drafts.
    if (items.length === 0) return [];
    // Keyed by the item's id, so each draft takes the place of its item in the list. A Map keeps
    // insertion order, so the returned drafts follow the order of the items and the first belongs
    // to the first item.
    const drafts = new Map(items.map((item) => [item.id, cancelledScheduleDraft(item)]));
    store.update((state) => ({
      mailItems: state.mailItems.map((mail) => drafts.get(mail.id) ?? mail),
      checkedRowKeys: [],
      currentFolder: "drafts",
      selectedMailId: items[0].id,
    }));
    status.show(`${items.length}件の予約を解除して下書きへ移しました`, 5_000);
    return [...drafts.values()];
  }

  function editScheduledSend(): void {
    const due = scheduledSends();
    // The compose window holds one mail, so with none or several selected nothing is cancelled.
    if (due.length !== 1) return;
    // Taken before cancelling, because the draft then replaces the item in the store. The fields
    // are filled from what would have been sent.
    const payload = due[0].outboxPayload as SendRequest;
    const [draft] = cancelScheduledSends();
    store.update({
      editedDraftId: draft.id,
      editedTemplateId: null,
      composeTo: payload.to,
      composeCc: payload.cc,
      composeBcc: payload.bcc,
      composeToInput: "",
      composeCcInput: "",
      composeBccInput: "",
      composeSubject: payload.subject,
      composeBodyText: payload.text,
      composeAttachments: payload.attachments ?? [],
      composeCcBccShown: payload.cc !== "" || payload.bcc !== "",
      composeScheduleTime: "",
      composeScheduleOpen: false,
      composeError: "予約を解除して編集しています。再度予約するか、通常送信してください",
      composeContactsPanelOpen: false,
      composePosition: null,
      composeOpen: true,
    });
  }

  /** The send check of the target, run again once the confirming event has finished. */
  function recheckLater(target: SendTarget): void {
    // The check runs from the start and reads the state anew, so it sees the answer just stored.
    // It may stop again at another question, such as a warning after the sender is settled.
    clock.setTimeout(() => void (target === "compose" ? confirmAndSendCompose() : confirmAndSendReply()), 0);
  }

  /** "無視して送信": this sender and expected account pass the check from now on. */
  function ignoreSenderMismatch(): void {
    const request = store.get().senderMismatchRequest;
    if (!request) return;
    // The key uses the accounts named in the question. If the sender is changed before the check
    // runs again, the pair differs and the question returns.
    store.update({ confirmedMismatchKey: mismatchKey(request.target, request.currentAccountId, request.expectedAccountId), senderMismatchRequest: null });
    recheckLater(request.target);
  }

  /** "受信アカウントに変更して送信する": the expected account sends instead. */
  function switchToExpectedSender(): void {
    const request = store.get().senderMismatchRequest;
    if (!request) return;
    const expected = request.expectedAccountId;
    // The forced account decides the coming send and is cleared by it. The account of the window
    // or box is changed as well, so the page shows the same sender.
    store.update({
      forcedSenderAccountId: expected,
      ...(request.target === "compose" ? { composeAccountId: expected } : { replyAccountId: expected }),
      senderMismatchRequest: null,
    });
    recheckLater(request.target);
  }

  /** "確認して送信": the warnings pass for the target's present text and attachments only. */
  function confirmSendSafety(): void {
    const request = store.get().sendSafetyRequest;
    if (!request) return;
    const state = store.get();
    // Has to be built from the same parts as in needsSafetyConfirmation: target, full text and
    // attachments. Another text here would give a key that does not match, and the question would
    // come back each time.
    const key =
      request.target === "compose"
        ? warningKey("compose", state.composeBodyText, state.composeAttachments)
        : warningKey("reply", state.replyBodyText, state.replyAttachments);
    store.update({ confirmedWarningKey: key, sendSafetyRequest: null });
    recheckLater(request.target);
  }

  // `scheduledSends` goes out as `dueScheduledSends`; inside it needs another name, because the
  // imported function it calls is already named so.
  return {
    confirmAndSendCompose,
    sendComposedMail,
    ignoreSenderMismatch,
    switchToExpectedSender,
    confirmSendSafety,
    openComposeSchedulePicker,
    scheduleComposeSend,
    confirmAndSendReply,
    sendReply,
    openReplySchedulePicker,
    scheduleReply,
    retryOutboxMail,
    retrySelectedNow,
    dueScheduledSends: scheduledSends,
    cancelScheduledSends,
    editScheduledSend,
  };
}

/**
 * Derived from the returned object, so an action added there appears in the type without a second
 * list.
 */
export type OutboxActions = ReturnType<typeof createOutboxActions>;
