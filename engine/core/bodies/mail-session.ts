// The session a mail is read with: its account's current one, else the one it was listed with.
import type { MailAccount, MailItem } from "../../state.ts";
import { mailAccount } from "../mail-list/mail-keys.ts";

export function mailSessionIdOf(mail: MailItem, accounts: readonly MailAccount[]): string {
  const accountId = mailAccount(mail);
  const account = accounts.find((candidate) => candidate.id === accountId);
  return account?.mailSessionId || mail.mailSessionId || "";
}

export function isPopMail(mail: MailItem): boolean {
  return typeof mail.popUid === "string" && mail.popUid !== "";
}
