// A fetched folder listing merged into the mail list: no duplicates, no lost bodies, and
// nothing the user put away (trash, archive) brought back by a listing.
import type { FolderKey, MailAppState, MailItem } from "../../state.ts";
import { archivedOriginalIds, originalIdFor } from "./archived-originals.ts";
import { idSet } from "./id-sets.ts";
import { NONE_REPLACED, recordListChange } from "./list-changes.ts";
import { handOverIndex, listingIndexOf, type ListingIndex } from "./listing-index.ts";
import { hasImapUid, isArchiveCopy, isGhost, isServerCopy } from "./mail-kinds.ts";
import { identityListKey, mailBox, type ListedKeys, type MailKeys } from "./mail-keys.ts";

export type MergeSource = Pick<MailAppState, "mailItems" | "trashIds" | "archivedIds">;

/**
 * Whether a listed message is in the trash: by its box, or by the trash mark of a local item.
 * Both are kept as the message's list key in the inbox, which a listed inbox item already has.
 */
function trashedTest(index: ListingIndex, trashIds: readonly number[]): (item: MailItem, listed: ListedKeys) => boolean {
  const marked = new Set<string>();
  for (const id of trashIds) {
    for (const mail of index.byId.get(id) ?? []) {
      const identity = index.keys.identity(mail);
      if (identity !== "") marked.add(identityListKey("inbox", identity));
    }
  }
  return (item, { identity, listKey }) => {
    if (identity === "") return false;
    const key = item.popUid === undefined && mailBox(item) === "inbox" ? listKey : identityListKey("inbox", identity);
    return index.trashedInboxKeys.has(key) || marked.has(key);
  };
}

/** Fields the page keeps over a listing: always, and with the body when the listing has none. */
const KEPT_ALWAYS = ["answered", "trashOriginalBox"] as const;
const KEPT_WITH_BODY = ["body", "bodyHtml", "attachments", "draftReplyTo", "draftReplySubject", "draftReplyHtml", "bodyLoaded"] as const;
const KEPT_ALWAYS_FIELDS: ReadonlySet<string> = new Set(KEPT_ALWAYS);
const KEPT_FIELDS: ReadonlySet<string> = new Set([...KEPT_ALWAYS, ...KEPT_WITH_BODY]);

/**
 * A mail's own fields as two lists in the same order. Mails come in many shapes, so reading a
 * field by name, above all one a mail lacks, is slow; these lists are read by position.
 */
type Fields = { names: readonly string[]; values: readonly unknown[] };

function fieldsOf(mail: MailItem): Fields {
  return { names: Object.keys(mail), values: Object.values(mail) };
}

function valueOf(fields: Fields, name: string): unknown {
  const at = fields.names.indexOf(name);
  return at < 0 ? undefined : fields.values[at];
}

/**
 * Whether `old` already is `item` with the kept fields over it: every other field of the item
 * holds the same value in `old`, the kept ones are there, and `old` has no field besides.
 */
function alreadyHolds(old: MailItem, item: MailItem, oldFields: Fields, itemFields: Fields, answered: boolean, trashOriginalBox: unknown, keepBody: boolean): boolean {
  if (valueOf(oldFields, "answered") !== answered || valueOf(oldFields, "trashOriginalBox") !== trashOriginalBox) return false;
  if (keepBody && valueOf(oldFields, "bodyLoaded") !== true) return false;
  const kept = keepBody ? KEPT_FIELDS : KEPT_ALWAYS_FIELDS;
  const { names: oldNames, values: oldValues } = oldFields;
  const { names: itemNames, values: itemValues } = itemFields;
  // An item made from an earlier listing has that listing's fields in its order, then the kept
  // ones: field by field in one walk.
  if (!sameLeadingFields(oldNames, itemNames)) return holdsByName(old, item, kept);
  for (let at = 0; at < itemNames.length; at++) {
    if (oldValues[at] !== itemValues[at] && !kept.has(itemNames[at])) return false;
  }
  for (let at = itemNames.length; at < oldNames.length; at++) if (!kept.has(oldNames[at])) return false;
  for (const field of kept) if (!oldNames.includes(field)) return false;
  return true;
}

function sameLeadingFields(fields: readonly string[], leading: readonly string[]): boolean {
  if (fields.length < leading.length) return false;
  for (let at = 0; at < leading.length; at++) if (fields[at] !== leading[at]) return false;
  return true;
}

/** `alreadyHolds` for fields in another order. */
function holdsByName(old: MailItem, item: MailItem, kept: ReadonlySet<string>): boolean {
  const oldFields = old as Record<string, unknown>;
  const itemFields = item as Record<string, unknown>;
  let fields = kept.size;
  for (const field of kept) if (!Object.hasOwn(oldFields, field)) return false;
  for (const field in itemFields) {
    if (kept.has(field)) continue;
    fields++;
    if (oldFields[field] !== itemFields[field] || !Object.hasOwn(oldFields, field)) return false;
  }
  for (const _field in oldFields) fields--;
  return fields === 0;
}

/**
 * The listed item as it replaces the item it meets: what only the page knows is kept. A mail
 * listed again unchanged, the common case of a sync pass, stays the very item it was, so that
 * nothing keyed on it has to be found again.
 */
function combined(item: MailItem, old: MailItem | undefined): MailItem {
  if (old === undefined) return item;
  const itemFields = fieldsOf(item);
  const oldFields = fieldsOf(old);
  const answered = Boolean(valueOf(itemFields, "answered") || valueOf(oldFields, "answered"));
  const trashOriginalBox = (valueOf(oldFields, "trashOriginalBox") ?? valueOf(itemFields, "trashOriginalBox")) as FolderKey | undefined;
  const keepBody = valueOf(oldFields, "bodyLoaded") !== false && valueOf(itemFields, "bodyLoaded") === false;
  if (alreadyHolds(old, item, oldFields, itemFields, answered, trashOriginalBox, keepBody)) return old;
  if (!keepBody) return { ...item, answered, trashOriginalBox };
  return {
    ...item,
    answered,
    trashOriginalBox,
    body: old.body,
    bodyHtml: old.bodyHtml,
    attachments: old.attachments,
    draftReplyTo: old.draftReplyTo,
    draftReplySubject: old.draftReplySubject,
    draftReplyHtml: old.draftReplyHtml,
    bodyLoaded: true,
  };
}

function sameMessage(a: MailItem, b: MailItem, keys: MailKeys): boolean {
  const identity = keys.identity(a);
  if (identity !== "") return identity === keys.identity(b);
  return keys.identity(b) === "" && a.accountId === b.accountId && a.imapUid === b.imapUid && a.popUid === b.popUid;
}

function heldByOther(id: number, item: MailItem, holders: readonly MailItem[], index: ListingIndex, assigned: Map<number, MailItem>): boolean {
  const earlier = assigned.get(id);
  if (earlier !== undefined && !sameMessage(item, earlier, index.keys)) return true;
  const others = index.byId.get(id);
  if (others === undefined) return false;
  for (const mail of others) {
    if (!holders.includes(mail) && !sameMessage(item, mail, index.keys)) return true;
  }
  return false;
}

/**
 * Server mail ids are a 32-bit hash, so two messages can hash alike and one would show the
 * other's body. An id held by another message counts up to a free one; a mail already in the
 * list keeps the id it has, so its marks and cached body stay with it.
 */
function settledId(item: MailItem, holders: readonly MailItem[], index: ListingIndex, assigned: Map<number, MailItem>, archivedOriginal: () => number | undefined): number {
  const old = holders[0];
  let id = old !== undefined && isServerCopy(old) && hasImapUid(item) ? old.id : (old === undefined ? archivedOriginal() : undefined) ?? item.id;
  while (heldByOther(id, item, holders, index, assigned)) id++;
  return id;
}

function soleHolder(holders: readonly MailItem[] | undefined, mail: MailItem): boolean {
  return holders !== undefined && holders.length === 1 && holders[0] === mail;
}

function normalizedForArchive(messageId: string | undefined): string {
  return (messageId ?? "").trim().toLowerCase();
}

/**
 * Items of the listed folder that a complete listing no longer holds: server copies only.
 * Local drafts, trashed local items and restored archive copies are not on the server and
 * must never be dropped by its listing.
 */
function isStale(mail: MailItem, folder: FolderKey, complete: ReadonlySet<number>, archivedIds: ReadonlySet<number>): boolean {
  if (mailBox(mail) !== folder || folder === "archive") return false;
  if (typeof mail.accountId !== "number" || !complete.has(mail.accountId)) return false;
  if (!isServerCopy(mail)) return false;
  return !(folder === "inbox" && archivedIds.has(mail.id));
}

/** Items put in place of a list's first ones in one call; more go through a copy of the rest. */
const SPLICED_HEAD = 4096;

/**
 * `list` with its first `count` items replaced by `head`. A copy of a long list is costly
 * (tens of thousands of mails), so the list is copied once, not first its rest and then all.
 */
function withHead(list: readonly MailItem[], count: number, head: MailItem[]): MailItem[] {
  if (count >= list.length) return head;
  if (head.length <= SPLICED_HEAD) return list.toSpliced(0, count, ...head);
  return head.concat(list.slice(count));
}

/**
 * The mail list after merging `items`, the listing of `folder`; `complete` holds the
 * accounts whose listing was whole, so that their server copies missing from it go.
 */
export function mergeFolderListing(
  source: MergeSource,
  items: readonly MailItem[],
  folder: FolderKey,
  complete: ReadonlySet<number> = new Set(),
  keys: MailKeys,
): MailItem[] {
  const prev = source.mailItems;
  const index = listingIndexOf(prev, keys);
  const trashIds = idSet(source.trashIds);
  const archivedIds = idSet(source.archivedIds);
  const trashed = folder === "inbox" ? trashedTest(index, source.trashIds) : null;

  const incoming: MailItem[] = [];
  const replaced = new Set<MailItem>();
  /** Rows of the list the replaced items stand in. */
  let replacedRows = 0;
  const assigned = new Map<number, MailItem>();
  /** Items listed again unchanged that hold their list key and id alone: the index keeps them as they are. */
  const settled = new Set<MailItem>();
  let settleable = true;
  // Only a mail new to the list can be an archived one under another id: looked up on demand.
  let originals: Map<string, number> | null = null;
  const archivedOriginal = (item: MailItem) => originalIdFor(item, (originals ??= archivedOriginalIds(prev, archivedIds, keys)), keys);
  for (const item of items) {
    if (!hasImapUid(item) && trashIds.has(item.id)) continue;
    const listed = keys.listed(item);
    if (trashed !== null && trashed(item, listed)) continue;
    const holders = index.byListKey.get(listed.listKey) ?? [];
    if (holders.some(isArchiveCopy)) continue;
    // Holders met before were counted then: an item can stand in the list twice.
    if (holders.length > 0 && replaced.has(holders[0])) settleable = false;
    else replacedRows += holders.length;
    for (const holder of holders) replaced.add(holder);
    const old = holders[0];
    let next: MailItem;
    if (old !== undefined && isGhost(old)) {
      next = old;
    } else {
      next = combined(item, old);
      // An item listed again unchanged, alone under its key and id, keeps its id: no clash to look for.
      if (next === old && holders.length === 1 && !assigned.has(old.id) && soleHolder(index.byId.get(old.id), old)) {
        settled.add(old);
      } else {
        const newItem = next;
        const id = settledId(next, holders, index, assigned, () => archivedOriginal(newItem));
        if (id !== next.id) next = { ...next, id };
      }
    }
    if (assigned.has(next.id)) settleable = false;
    assigned.set(next.id, next);
    incoming.push(next);
  }
  // Another incoming item of the same key or id would stand ahead of a settled one.
  if (!settleable) settled.clear();

  let archiveListed: Set<string> | null = null;
  if (folder === "archive") {
    archiveListed = new Set();
    for (const item of incoming) {
      const messageId = normalizedForArchive(item.messageId);
      if (messageId !== "") archiveListed.add(`${item.accountId}\n${messageId}`);
    }
  }

  const removed: MailItem[] = [...replaced];
  const kept: MailItem[] = [];
  // Past the last replaced item, and with no stale or archived rows to look for, the rest of
  // the list is kept as it is, in one copy.
  const scanAll = complete.size > 0 || archiveListed !== null;
  let pending = replacedRows;
  let at = 0;
  for (; at < prev.length && (pending > 0 || scanAll); at++) {
    const mail = prev[at];
    if (pending > 0 && replaced.has(mail)) {
      pending--;
      continue;
    }
    if (complete.size > 0 && isStale(mail, folder, complete, archivedIds)) {
      removed.push(mail);
      continue;
    }
    if (archiveListed !== null && archivedIds.has(mail.id)) {
      const messageId = normalizedForArchive(mail.messageId);
      if (messageId !== "" && archiveListed.has(`${mail.accountId}\n${messageId}`)) {
        removed.push(mail);
        continue;
      }
    }
    kept.push(mail);
  }
  if (incoming.length === 0 && removed.length === 0) return prev;
  const next = withHead(prev, at, incoming.concat(kept));
  const change = { from: prev, removed, front: incoming, replaced: NONE_REPLACED };
  handOverIndex(next, change, settled);
  recordListChange(next, change);
  return next;
}
