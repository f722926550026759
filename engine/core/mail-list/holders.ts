// Items by a key, each key's holders in list order: the first holder is the one that counts.
// The lists of one map are changed in place by the module that owns the map.
import type { MailItem } from "../../state.ts";

export type Holders<K> = Map<K, MailItem[]>;

export function appendHolder<K>(map: Holders<K>, key: K, mail: MailItem): void {
  const holders = map.get(key);
  if (holders === undefined) map.set(key, [mail]);
  else holders.push(mail);
}

export function prependHolder<K>(map: Holders<K>, key: K, mail: MailItem): void {
  const holders = map.get(key);
  if (holders === undefined) map.set(key, [mail]);
  else holders.unshift(mail);
}

/** Takes `mail` out of the holders of `key`, every time it is there; how many times it was. */
export function takeHolder<K>(map: Holders<K>, key: K, mail: MailItem): number {
  const holders = map.get(key);
  if (holders === undefined) return 0;
  let taken = 0;
  let at = holders.indexOf(mail);
  while (at >= 0) {
    holders.splice(at, 1);
    taken++;
    at = holders.indexOf(mail, at);
  }
  if (holders.length === 0) map.delete(key);
  return taken;
}

/** Makes `mail`, already a holder of `key`, the first holder, held once; how many times it was held. */
export function moveHolderToFront<K>(map: Holders<K>, key: K, mail: MailItem): number {
  const holders = map.get(key);
  if (holders === undefined) return 0;
  if (holders[0] === mail && holders.lastIndexOf(mail) === 0) return 1;
  const held = takeHolder(map, key, mail);
  prependHolder(map, key, mail);
  return held;
}

/** Puts `newer` where `older` stands among the holders of `key`, every time it is there. */
export function replaceHolder<K>(map: Holders<K>, key: K, older: MailItem, newer: MailItem): void {
  const holders = map.get(key);
  if (holders === undefined) return;
  for (let at = holders.indexOf(older); at >= 0; at = holders.indexOf(older, at + 1)) holders[at] = newer;
}
