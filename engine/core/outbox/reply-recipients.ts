// Who a reply goes to and what its subject is.
import type { MailAccount, MailItem } from "../../state.ts";
import { bareAddress } from "../text/addresses.ts";
import { decodeHeaderText } from "../text/header-text.ts";

/** What the reply reads of the mail replied to; the cached To and Cc stand in for missing ones. */
export type RepliedMail = Pick<MailItem, "fromAddress" | "sender" | "toAddresses" | "ccAddresses" | "subject">;
export type CachedRecipients = { to: string; cc: string } | undefined;

const BRACKETED = /<([^>]*)>/;

/** The mail's `fromAddress` trimmed, else the text between angle brackets of its sender, trimmed. */
export function mailReplyAddress(mail: Pick<MailItem, "fromAddress" | "sender"> | undefined): string {
  if (!mail) return "";
  const from = (mail.fromAddress ?? "").trim();
  if (from !== "") return from;
  return BRACKETED.exec(mail.sender ?? "")?.[1].trim() ?? "";
}

export function primaryReplyRecipient(override: string, mail: RepliedMail | undefined): string {
  return override.trim() !== "" ? override.trim() : mailReplyAddress(mail);
}

/** The decoded subject with "Re: " in front unless it already begins with "re:" in any case. */
export function replySubject(override: string, mail: RepliedMail | undefined): string {
  const subject = decodeHeaderText(override !== "" ? override : (mail?.subject ?? ""));
  return /^re:/i.test(subject) ? subject : `Re: ${subject}`;
}

/**
 * To: the sender and every other To entry; Cc: the Cc entries. The user's own addresses and
 * any address already taken (in To or Cc) are left out; entries keep their written form.
 */
export function replyAllRecipients(own: string, accounts: readonly MailAccount[], mail: RepliedMail, cached: CachedRecipients): { to: string; cc: string } {
  const taken = new Set([own, ...accounts.map((account) => account.email)].map((address) => address.trim().toLowerCase()));
  const pick = (list: string): string[] => {
    const kept: string[] = [];
    for (const entry of list.split(",").map((part) => part.trim())) {
      if (entry === "") continue;
      const address = bareAddress(entry).trim().toLowerCase();
      if (taken.has(address)) continue;
      taken.add(address);
      kept.push(entry);
    }
    return kept;
  };
  const to = pick([mailReplyAddress(mail), mail.toAddresses || cached?.to || ""].join(","));
  const cc = pick(mail.ccAddresses || cached?.cc || "");
  return { to: to.join(", "), cc: cc.join(", ") };
}
