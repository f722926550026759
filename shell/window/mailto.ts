// "mailto:" links from the command line, handed to the page through its location fragment.
import type { AppWindow } from "../runtime/app-window.ts";

export const MAX_MAILTO_LENGTH = 8192;

export function mailtoArgument(args: readonly string[]): string | null {
  return args.find((arg) => arg.slice(0, 7).toLowerCase() === "mailto:" && arg.length <= MAX_MAILTO_LENGTH) ?? null;
}

/** The script that hands a URI to the page; the URI is a quoted literal, never code. */
export function mailtoFragmentScript(uri: string): string {
  return `location.hash = ${JSON.stringify(`mailto=${encodeURIComponent(uri)}`)}`;
}

/** Holds the link that the page has not received yet and hands it over exactly once. */
export class MailtoHandoff {
  private pending: string | null;

  constructor(initial: string | null) {
    this.pending = initial;
  }

  get pendingMailto(): string | null {
    return this.pending;
  }

  /** A later launch's command line: its link replaces the pending one; none keeps it. */
  receive(args: readonly string[]): void {
    this.pending = mailtoArgument(args) ?? this.pending;
  }

  async openPendingMailto(window: AppWindow | null): Promise<void> {
    const uri = this.pending;
    if (!uri || !window || window.closed || window.isLoading()) return;
    this.pending = null;
    try {
      await window.evaluate(mailtoFragmentScript(uri));
      console.log("Pomari: mailtoリンクを画面に渡しました");
    } catch (error) {
      console.error("Pomari: mailtoリンクを開けませんでした", error);
    }
  }
}
