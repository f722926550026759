// Automatic reconnection: once the saved data is restored, and again whenever the account
// list changes or a session was lost, every account connects from its stored password.
// Failures are retried after 3, 6, 10, 10 … s; accounts that cannot connect by themselves
// get a status the screens offer a way out of.
import { isPop3RestrictedProvider } from "../../protocol/mail-providers.ts";
import type { AccountConnectDeps } from "../actions/accounts.ts";
import { postConnectRequest, readStoredCredential } from "../adapters/account-connect.ts";
import type { TimerHandle } from "../adapters/clock.ts";
import { connectRequestFromAccount } from "../core/accounts/connect-request.ts";
import { mergeAccountStatuses } from "../core/accounts/connection-state.ts";
import { providerIdOfAccount } from "../core/accounts/provider-presets.ts";
import {
  FIRST_RECONNECT_DELAY_MS,
  isReconnected,
  nextReconnectDelay,
  noteReconnected,
} from "../core/accounts/reconnect-book.ts";
import type { AccountConnectionStatus, MailAccount } from "../state.ts";

export const ALL_RECONNECTED_TEXT = "メールアカウントへ自動再接続しました";
export const RECONNECTED_STATUS_CLEAR_MS = 3_500;

export function someReconnectedText(count: number): string {
  return `${count}件のメールアカウントへ自動再接続しました`;
}

export type ReconnectDeps = AccountConnectDeps & {
  /** An inbox sync of every account, started after a pass that connected any. */
  startInboxSync(): void;
};

export type ReconnectService = {
  start(): void;
  /** The page is closing: no timer stays, and no result of a running pass is applied. */
  stop(): void;
  /** Runs a pass when one is due (loaded, accounts, no pass started); after a running pass ends when one runs. */
  requestPass(): void;
};

/** "connected", one of the statuses, or null for an account a pass leaves alone. */
type AttemptOutcome = "connected" | AccountConnectionStatus | null;

export function createReconnectService({ store, book, mailService, credentials, clock, status, startInboxSync }: ReconnectDeps): ReconnectService {
  let stopped = true;
  let stopWatch: (() => void) | null = null;
  let retryTimer: TimerHandle | null = null;
  let running = false;
  let passRequested = false;

  /**
   * Puts the new session on the account unless another one took its place while the attempt
   * ran (an edit connected it). A session found lost meanwhile is exactly what this one
   * replaces: the address counts as reconnected now, so no later pass would connect it again.
   */
  function applySession(account: MailAccount, sessionId: string): void {
    const replaces = (current: MailAccount) => current.mailSessionId === account.mailSessionId || !current.mailSessionId;
    store.update((state) => ({
      accounts: state.accounts.map((current) => (current.id === account.id && replaces(current) ? { ...current, mailSessionId: sessionId } : current)),
    }));
  }

  async function connectFromStore(account: MailAccount): Promise<AttemptOutcome> {
    const stored = await readStoredCredential(credentials, account.email);
    if (stored.kind === "needs-password") return "needs-password";
    if (stored.kind === "failed") return "retrying";
    const smtpPassword = account.smtpSeparateAuth ? await credentials.fetchSmtpPassword(account.email) : undefined;
    const request = connectRequestFromAccount(account, { password: stored.password, smtpPassword, verifySmtp: false });
    const sessionId = await postConnectRequest(mailService, account.protocol, request);
    noteReconnected(book, account.email);
    if (!stopped) applySession(account, sessionId);
    return "connected";
  }

  async function attempt(account: MailAccount): Promise<AttemptOutcome> {
    if (!account.imapHost || !account.smtpHost) return "needs-password";
    if (isReconnected(book, account.email)) return null;
    const restricted = isPop3RestrictedProvider({
      providerId: providerIdOfAccount(account),
      email: account.email,
      receiveHost: account.imapHost,
      smtpHost: account.smtpHost,
    });
    if (account.protocol === "pop3" && restricted) return "needs-imap";
    try {
      return await connectFromStore(account);
    } catch {
      return "retrying";
    }
  }

  function scheduleRetry(): void {
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      if (stopped) return;
      book.reconnectDelay = nextReconnectDelay(book.reconnectDelay);
      book.reconnectPassStarted = false;
      requestPass();
    }, book.reconnectDelay);
  }

  async function runPass(accounts: readonly MailAccount[]): Promise<void> {
    const outcomes = await Promise.all(accounts.map(attempt));
    if (stopped) return;
    const lists: Record<AccountConnectionStatus, string[]> = { "needs-password": [], "needs-imap": [], retrying: [] };
    let connected = 0;
    outcomes.forEach((outcome, index) => {
      if (outcome === "connected") connected += 1;
      else if (outcome !== null) lists[outcome].push(accounts[index].email);
    });
    if (lists.retrying.length > 0) scheduleRetry();
    else book.reconnectDelay = FIRST_RECONNECT_DELAY_MS;
    store.update({ autoReconnectDone: true, accountStatus: mergeAccountStatuses(lists) });
    if (connected > 0) {
      status.show(connected === accounts.length ? ALL_RECONNECTED_TEXT : someReconnectedText(connected), RECONNECTED_STATUS_CLEAR_MS);
      startInboxSync();
    }
  }

  function startDuePass(): void {
    const { loaded, accounts } = store.get();
    if (stopped || !loaded || book.reconnectPassStarted || accounts.length === 0) return;
    book.reconnectPassStarted = true;
    // This pass tries every account a waiting retry would have tried.
    if (retryTimer !== null) {
      clock.clearTimeout(retryTimer);
      retryTimer = null;
    }
    running = true;
    void runPass(accounts).finally(() => {
      running = false;
      if (!passRequested) return;
      passRequested = false;
      startDuePass();
    });
  }

  function requestPass(): void {
    // Passes run one at a time, so two never connect one address at once; a request that
    // comes meanwhile is taken up when the running pass ends.
    if (running) passRequested = true;
    else startDuePass();
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      stopWatch = store.watch(
        (state) => [state.loaded, state.accounts] as const,
        () => requestPass(),
        (a, b) => a[0] === b[0] && a[1] === b[1],
      );
      requestPass();
    },
    stop() {
      stopped = true;
      stopWatch?.();
      stopWatch = null;
      passRequested = false;
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      retryTimer = null;
    },
    requestPass,
  };
}
