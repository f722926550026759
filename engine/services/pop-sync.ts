// POP3 accounts on the page: the service syncs the account's store with the server, and the
// page reads the store through a short-lived local session, which works while the server
// cannot be reached.
import type { MessageContent } from "../../protocol/messages.ts";
import type { PopMessageListReply, PopMessageSummary } from "../../protocol/pop-messages.ts";
import type { Clock } from "../adapters/clock.ts";
import type { MailServiceClient } from "../adapters/mail-service.ts";
import { closePopLocalSession, openPopLocalSession, withPopLocalSession } from "../adapters/pop-local-session.ts";
import { replyErrorText, replyJson } from "../adapters/service-reply.ts";
import { claimMailId, popMailIdCandidate, storedPopMailItem } from "../core/sync/pop-mail-id.ts";
import type { MailAccount, MailAppState, MailItem, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";

export const POP_SERVER_UNREACHABLE_TEXT = "POP3に接続できないため保存済みメールを表示しています";
export const POP_LIST_FAILED_TEXT = "保存済みPOP3メールを読み込めませんでした";
export const POP_MESSAGE_FAILED_TEXT = "保存したPOP3メールを読み込めませんでした";
export const POP_ACCOUNT_MISSING_TEXT = "POP3アカウントが見つかりません";

export type PopSyncDeps = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  mailService: MailServiceClient;
  clock: Clock;
  /**
   * Called with the account's address when a sync request is refused or throws, but not when the
   * account has no session id to send.
   */
  markForReconnect(emails: readonly string[]): void;
};

export type PopSync = {
  /**
   * Rejects when the stored list cannot be read; a server that cannot be reached does not reject
   * it.
   */
  syncPopAccount(account: MailAccount): Promise<MailItem[]>;
  fetchPopMessage(mail: MailItem): Promise<MessageContent>;
};

export function createPopSync({ store, runtime, mailService, clock, markForReconnect }: PopSyncDeps): PopSync {
  function noteUnreachable(): void {
    runtime.syncNotice = POP_SERVER_UNREACHABLE_TEXT;
  }

  /** Asks the service to sync the store with the server; a failure only leaves a notice. */
  async function syncStore(account: MailAccount): Promise<void> {
    const sessionId = account.mailSessionId;
    // Without a session there is nothing to send, so only the notice is set: the error in the
    // receive stats and the reconnect mark are left to a request that really failed.
    if (!sessionId) {
      noteUnreachable();
      return;
    }
    let ok = false;
    try {
      // An unset retention is sent as null, since JSON.stringify would drop an undefined field
      // from the body.
      const response = await mailService.request("/pop/sync", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Pomari-Session": sessionId },
        body: JSON.stringify({ retentionDays: account.popRetentionDays ?? null }),
      });
      ok = response.ok;
      // Only the status counts; the unread body is cancelled so that it does not hold the
      // connection.
      await response.body?.cancel();
    } catch {
      ok = false;
    }
    if (ok) return;
    noteUnreachable();
    store.update((state) => ({ receiveStats: { ...state.receiveStats, lastError: POP_SERVER_UNREACHABLE_TEXT } }));
    markForReconnect([account.email]);
  }

  async function readStore(account: MailAccount): Promise<PopMessageSummary[]> {
    const sessionId = await openPopLocalSession(mailService, account);
    try {
      const response = await mailService.request(`/pop/messages?sessionId=${encodeURIComponent(sessionId)}`);
      const reply = (await replyJson(response)) as Partial<PopMessageListReply>;
      // The cast above checks nothing, so the list is tested here; an error status or a reply
      // without an array rejects the whole sync.
      if (!response.ok || !Array.isArray(reply.messages)) throw new Error(POP_LIST_FAILED_TEXT);
      return reply.messages;
    } finally {
      // Runs after a failure too, so no opened session is left behind, and is not awaited, so the
      // list does not wait for the closing.
      void closePopLocalSession(mailService, sessionId);
    }
  }

  // Returns the account's mails without putting them in the state. The sync comes first, so that
  // the read sees what it fetched.
  async function syncPopAccount(account: MailAccount): Promise<MailItem[]> {
    await syncStore(account);
    const stored = await readStore(account);
    // Built after both awaits, from the mail list as it stands by then.
    const known = new Map<string, MailItem>();
    for (const mail of store.get().mailItems) {
      if (mail.accountId === account.id && mail.popUid !== undefined) known.set(mail.popUid, mail);
    }
    // The digests run at once; each id is checked and claimed in one step once its digest is in.
    const taken = new Set(store.get().mailItems.map((mail) => mail.id));
    const now = clock.now();
    // Promise.all keeps the store's order whichever digest ends first: with uids a, b, c and only
    // b known, the result is new a, the kept b, new c. One rejected digest rejects the whole list.
    return Promise.all(
      stored.map(async (summary) => {
        const kept = known.get(summary.uid);
        // The same object goes back, so what the page already holds on this mail, its id included,
        // stays.
        if (kept !== undefined) return kept;
        const candidate = await popMailIdCandidate(account.id, summary.uid);
        return storedPopMailItem(summary, account, claimMailId(candidate, taken), now);
      }),
    );
  }

  async function fetchPopMessage(mail: MailItem): Promise<MessageContent> {
    const account = store.get().accounts.find((candidate) => candidate.id === mail.accountId);
    // Checked before a session is opened; a mail without a uid gets the same text as a missing
    // account.
    if (!account || mail.popUid === undefined) throw new Error(POP_ACCOUNT_MISSING_TEXT);
    return withPopLocalSession(mailService, account, async (sessionId) => {
      const response = await mailService.request(`/pop/message?sessionId=${encodeURIComponent(sessionId)}&uid=${encodeURIComponent(mail.popUid!)}`);
      // Parsed before the status is checked, because the error text is taken from the reply.
      const reply = await replyJson(response);
      if (!response.ok) throw new Error(replyErrorText(reply, POP_MESSAGE_FAILED_TEXT));
      return reply as unknown as MessageContent;
    });
  }

  return { syncPopAccount, fetchPopMessage };
}
