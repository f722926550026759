// How a saved account's absent fields read.
import type { MailAccount, MailSecurity } from "../../state.ts";

export const DEFAULT_IMAP_PORT = "993";
export const DEFAULT_POP_PORT = "995";
export const DEFAULT_SMTP_PORT = "465";
export const NEW_ACCOUNT_COLOR = "#6f65a8";

/** `smtpSecurity`, else STARTTLS on the submission port 587, else TLS. */
export function effectiveSmtpSecurity(account: Pick<MailAccount, "smtpSecurity" | "smtpPort">): MailSecurity {
  return account.smtpSecurity ?? (account.smtpPort === "587" ? "starttls" : "tls");
}

/** Addresses compare without case and surrounding blanks; the credential service keys them so too. */
export function addressKey(email: string): string {
  return email.trim().toLowerCase();
}

export function sameAddress(a: string, b: string): boolean {
  return addressKey(a) === addressKey(b);
}
