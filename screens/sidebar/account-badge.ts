/** The text of an account badge: the first two characters of the name, upper-cased. */
export function accountBadgeText(name: string): string {
  return Array.from(name).slice(0, 2).join("").toUpperCase();
}
