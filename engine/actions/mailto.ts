// The mailto hand-off: the shell puts the link into the location fragment; the page takes it
// out at once (without a history entry, so it is handled once) and opens a compose window
// filled from it, asking first when that would replace a mail being written.
import { mailtoFromHash, parseMailtoUrl, type MailtoRecord } from "../core/mailto.ts";
import type { MailAppState } from "../state.ts";
import type { Store } from "../store.ts";

export const REPLACE_COMPOSE_QUESTION = "作成中のメールを新しいmailtoリンクの内容に置き換えますか？";

export type PageLocation = { readonly hash: string; readonly pathname: string; readonly search: string };
export type PageHistory = { replaceState(data: unknown, unused: string, url: string): void };

export type MailtoDeps = {
  store: Store<MailAppState>;
  location: PageLocation;
  history: PageHistory;
  confirm(question: string): boolean | Promise<boolean>;
  /** Opens a new compose window filled from the link, the sender's signature after its body. */
  openNewCompose(record: MailtoRecord): void;
};

/** Committed recipients, subject, body or attachments; text still typed in a recipient field does not count. */
function composeHoldsContent(state: MailAppState): boolean {
  if (!state.composeOpen) return false;
  return [state.composeTo, state.composeCc, state.composeBcc, state.composeSubject, state.composeBodyText, state.composeBodyHtml].some(
    (text) => text !== "",
  ) || state.composeAttachments.length > 0;
}

export async function consumeMailtoHash({ store, location, history, confirm, openNewCompose }: MailtoDeps): Promise<void> {
  const found = mailtoFromHash(location.hash);
  if (found === undefined) return;
  const record = found.link === null ? null : parseMailtoUrl(found.link);
  history.replaceState(null, "", `${location.pathname}${location.search}`);
  if (record === null) return;
  if (composeHoldsContent(store.get()) && !(await confirm(REPLACE_COMPOSE_QUESTION))) return;
  openNewCompose(record);
}
