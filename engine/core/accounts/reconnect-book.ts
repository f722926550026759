// The bookkeeping of automatic reconnection that no screen draws, shared by the reconnect
// service and the account actions.
import { addressKey } from "./account-defaults.ts";

export const FIRST_RECONNECT_DELAY_MS = 3_000;
export const LONGEST_RECONNECT_DELAY_MS = 10_000;

export type ReconnectBook = {
  /** Addresses (as `addressKey`) connected in this page run by a pass, the editor or the dialog; a pass skips them. */
  reconnectedEmails: Set<string>;
  /** The wait before the next pass after a pass with failures. */
  reconnectDelay: number;
  /** A pass has started and no new pass is due. */
  reconnectPassStarted: boolean;
};

export function createReconnectBook(): ReconnectBook {
  return { reconnectedEmails: new Set(), reconnectDelay: FIRST_RECONNECT_DELAY_MS, reconnectPassStarted: false };
}

/** 3,000, 6,000, 10,000, 10,000 … ms. */
export function nextReconnectDelay(delay: number): number {
  return Math.min(2 * delay, LONGEST_RECONNECT_DELAY_MS);
}

export function noteReconnected(book: ReconnectBook, email: string): void {
  book.reconnectedEmails.add(addressKey(email));
}

export function isReconnected(book: ReconnectBook, email: string): boolean {
  return book.reconnectedEmails.has(addressKey(email));
}

/** The addresses lost their sessions: they are due again, with the shortest wait. */
export function forgetReconnected(book: ReconnectBook, emails: readonly string[]): void {
  for (const email of emails) book.reconnectedEmails.delete(addressKey(email));
  book.reconnectDelay = FIRST_RECONNECT_DELAY_MS;
  book.reconnectPassStarted = false;
}
