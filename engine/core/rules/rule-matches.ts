// Whether a filtering rule takes a mail. The subject is matched as the user reads it, decoded
// as the text helpers decode headers.
import type { FilterRule, MailItem } from "../../state.ts";
import { decodeHeaderText } from "../text/header-text.ts";

export function ruleMatches(rule: FilterRule, mail: MailItem): boolean {
  if (!rule.enabled || rule.accountId === "all" || mail.accountId !== rule.accountId) return false;
  const from = `${mail.sender} ${mail.fromAddress ?? ""}`.toLowerCase();
  const fromContains = rule.fromContains.trim().toLowerCase();
  if (fromContains !== "" && !from.includes(fromContains)) return false;
  const subjectContains = rule.subjectContains.trim().toLowerCase();
  if (subjectContains !== "" && !decodeHeaderText(mail.subject).toLowerCase().includes(subjectContains)) return false;
  return true;
}
