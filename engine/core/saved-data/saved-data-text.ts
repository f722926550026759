// The JSON text of the saved record, exactly as JSON.stringify(buildSavedData(...)) gives it,
// put together from the JSON of each kept mail. The record is written again after every
// change, and after a merged listing nearly every mail in it is the same object as at the
// last write: mails in the state are never changed in place, so each mail's JSON is made
// once and reused, and a persist step serialises only the new mails and the settings.
// Most changes (a mark, a body loaded into a server inbox copy) leave the kept mails as they
// were; the text of the mails is then taken over from the last text instead of joined again,
// since joining copies every character of a record that runs to megabytes. When the list came
// from the last one by a change of server inbox copies alone (a merged inbox listing, a body
// loaded), the kept mails are the ones of the last text, in its order: only those with
// attachments are looked at again, not every mail of the list.
import type { Attachment, MailItem } from "../../state.ts";
import type { PartKeyOf } from "./attachment-parts.ts";
import { sameValues } from "../../store.ts";
import { listChangeOf, type ListChange } from "../mail-list/list-changes.ts";
import { isServerInboxCopy, keptAttachments, keptMail, savedValues, type KeptForm, type SavedDataSources } from "./saved-data.ts";

/**
 * Each kept mail's JSON in the record. A mail with attachments holds, beside it, the part
 * keys its attachments had then: one stored apart since then must turn into a reference (see
 * attachment-parts), so the JSON is made anew.
 */
type Fragment = string | { json: string; partKeys: (string | undefined)[] };
const fragments: Record<KeptForm, WeakMap<MailItem, Fragment>> = { whole: new WeakMap(), withoutHtmlAndAttachments: new WeakMap() };

function partKeysOf(attachments: readonly Attachment[], partKeyOf: PartKeyOf | undefined): (string | undefined)[] {
  return attachments.map((attachment) => partKeyOf?.(attachment));
}

function samePartKeys(known: readonly (string | undefined)[], attachments: readonly Attachment[], partKeyOf: PartKeyOf | undefined): boolean {
  return known.length === attachments.length && attachments.every((attachment, index) => partKeyOf?.(attachment) === known[index]);
}

function fragmentOf(mail: MailItem, partKeyOf: PartKeyOf | undefined, form: KeptForm): string {
  const cache = fragments[form];
  const known = cache.get(mail);
  if (typeof known === "string") return known;
  const attachments = keptAttachments(mail);
  if (known !== undefined && samePartKeys(known.partKeys, attachments, partKeyOf)) return known.json;
  const json = JSON.stringify(keptMail(mail, partKeyOf, form));
  cache.set(mail, attachments.length === 0 ? json : { json, partKeys: partKeysOf(attachments, partKeyOf) });
  return json;
}

/**
 * The last text made in each form, with the mails' JSON it was made from, their text and what
 * followed them; the list it was made of, its kept mails (one for each part) and where among them the
 * mails with attachments stand.
 */
type LastText = { parts: string[]; mailsText: string; text: string; tail: string; mails: readonly MailItem[]; kept: readonly MailItem[]; withAttachments: readonly number[] };
type KeptParts = Pick<LastText, "parts" | "kept" | "withAttachments">;
const lastTexts: Record<KeptForm, LastText | undefined> = { whole: undefined, withoutHtmlAndAttachments: undefined };

const HEAD = '{"localMails":[';

function onlyInboxCopies(change: ListChange): boolean {
  if (!change.removed.every(isServerInboxCopy) || !change.front.every(isServerInboxCopy)) return false;
  for (const [older, newer] of change.replaced) if (!isServerInboxCopy(older) || !isServerInboxCopy(newer)) return false;
  return true;
}

function keptParts(mails: readonly MailItem[], partKeyOf: PartKeyOf | undefined, form: KeptForm, last: LastText | undefined): KeptParts {
  const change = listChangeOf(mails);
  if (last !== undefined && (last.mails === mails || (change !== undefined && change.from === last.mails && onlyInboxCopies(change)))) {
    let parts = last.parts;
    for (const at of last.withAttachments) {
      const json = fragmentOf(last.kept[at], partKeyOf, form);
      if (json === parts[at]) continue;
      if (parts === last.parts) parts = parts.slice();
      parts[at] = json;
    }
    return { parts, kept: last.kept, withAttachments: last.withAttachments };
  }
  const parts: string[] = [];
  const kept: MailItem[] = [];
  const withAttachments: number[] = [];
  // Server inbox copies, most of a large list, are told apart by their fields, which is cheaper
  // than asking the cache.
  for (const mail of mails) {
    if (isServerInboxCopy(mail)) continue;
    if (keptAttachments(mail).length > 0) withAttachments.push(kept.length);
    kept.push(mail);
    parts.push(fragmentOf(mail, partKeyOf, form));
  }
  return { parts, kept, withAttachments };
}

/** The text of `buildSavedData(state, mails, partKeyOf, form)`. */
export function savedDataText(state: SavedDataSources, mails: readonly MailItem[], partKeyOf: PartKeyOf | undefined, form: KeptForm): string {
  const rest = JSON.stringify(savedValues(state));
  const tail = rest === "{}" ? "]}" : `],${rest.slice(1)}`;
  const last = lastTexts[form];
  const made = keptParts(mails, partKeyOf, form, last);
  const { parts } = made;
  // The mails' text is kept apart from what follows it: a new tail is put after it without
  // copying it, where cutting the old tail off the whole text would copy a joined text once more.
  let mailsText: string;
  if (last !== undefined && (parts === last.parts || sameValues(last.parts, parts))) mailsText = last.mailsText;
  else if (parts.length === 0) mailsText = HEAD;
  else {
    // One join makes the whole text, with no copy of the mail list's text made first.
    const joined = [...parts];
    joined[0] = HEAD + joined[0];
    mailsText = joined.join(",");
  }
  const text = last !== undefined && last.mailsText === mailsText && last.tail === tail ? last.text : mailsText + tail;
  lastTexts[form] = { ...made, mailsText, text, tail, mails };
  return text;
}
