// The JSON text of the saved record, exactly as JSON.stringify(buildSavedData(...)) gives it,
// put together from the JSON of each kept mail. The record is written again after every
// change, and after a merged listing nearly every mail in it is the same object as at the
// last write: mails in the state are never changed in place, so each mail's JSON is made
// once and reused, and a persist step serialises only the new mails and the settings.
import type { Attachment, MailItem } from "../../state.ts";
import type { PartKeyOf } from "./attachment-parts.ts";
import { isServerInboxCopy, keptAttachments, keptMail, savedValues, type KeptForm, type SavedDataSources } from "./saved-data.ts";

/**
 * Each mail's JSON in the record ("" for a mail the record leaves out). A mail with
 * attachments holds, beside it, the part keys its attachments had then: one stored apart
 * since must turn into a reference (see attachment-parts), so the JSON is made anew.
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
  if (isServerInboxCopy(mail)) {
    cache.set(mail, "");
    return "";
  }
  const attachments = keptAttachments(mail);
  if (known !== undefined && samePartKeys(known.partKeys, attachments, partKeyOf)) return known.json;
  const json = JSON.stringify(keptMail(mail, partKeyOf, form));
  cache.set(mail, attachments.length === 0 ? json : { json, partKeys: partKeysOf(attachments, partKeyOf) });
  return json;
}

/** The text of `buildSavedData(state, mails, partKeyOf, form)`. */
export function savedDataText(state: SavedDataSources, mails: readonly MailItem[], partKeyOf: PartKeyOf | undefined, form: KeptForm): string {
  const rest = JSON.stringify(savedValues(state));
  const head = '{"localMails":[';
  const tail = rest === "{}" ? "]}" : `],${rest.slice(1)}`;
  // One join makes the whole text, with no copy of the mail list's text made first.
  const parts: string[] = [];
  for (const mail of mails) {
    const json = fragmentOf(mail, partKeyOf, form);
    if (json !== "") parts.push(json);
  }
  if (parts.length === 0) return head + tail;
  parts[0] = head + parts[0];
  parts[parts.length - 1] += tail;
  return parts.join(",");
}
