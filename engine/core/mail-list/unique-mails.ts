// The mail list without duplicates: of the items sharing a view key the first one stands.
// Every folder view, count and thread reads this list, so it is built once per mail list.
import type { MailItem } from "../../state.ts";
import type { MailKeys } from "./mail-keys.ts";

const built = new WeakMap<readonly MailItem[], { keys: MailKeys; mails: readonly MailItem[] }>();

export function uniqueMails(mailItems: readonly MailItem[], keys: MailKeys): readonly MailItem[] {
  const known = built.get(mailItems);
  if (known !== undefined && known.keys === keys) return known.mails;
  const seen = new Set<string>();
  const mails: MailItem[] = [];
  for (const mail of mailItems) {
    const key = keys.viewKey(mail);
    if (seen.has(key)) continue;
    seen.add(key);
    mails.push(mail);
  }
  built.set(mailItems, { keys, mails });
  return mails;
}
