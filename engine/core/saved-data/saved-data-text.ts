// The JSON text of the saved record, exactly as JSON.stringify(buildSavedData(...)) gives it,
// put together from the JSON of each kept mail. The record is written again after every
// change, and after a merged listing nearly every mail in it is the same object as at the
// last write: mails in the state are never changed in place, so each mail's JSON is made
// once and reused, and a persist step serialises only the new mails and the settings.
import type { MailItem } from "../../state.ts";
import type { PartKeyOf } from "./attachment-parts.ts";
import { isServerInboxCopy, keptFormNamesParts, keptMail, savedValues, type KeptForm, type SavedDataSources } from "./saved-data.ts";

/**
 * Each mail's JSON in the record; "" for a mail the record leaves out. Only mails whose JSON
 * depends on nothing but the mail itself are held: one with attachments may turn any time
 * into references to parts stored since (see attachment-parts), and is serialised afresh.
 */
const fragments: Record<KeptForm, WeakMap<MailItem, string>> = { whole: new WeakMap(), withoutHtmlAndAttachments: new WeakMap() };

function fragmentOf(mail: MailItem, partKeyOf: PartKeyOf | undefined, form: KeptForm): string {
  const cache = fragments[form];
  let json = cache.get(mail);
  if (json !== undefined) return json;
  if (isServerInboxCopy(mail)) json = "";
  else if (keptFormNamesParts(mail)) return JSON.stringify(keptMail(mail, partKeyOf, form));
  else json = JSON.stringify(keptMail(mail, partKeyOf, form));
  cache.set(mail, json);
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
