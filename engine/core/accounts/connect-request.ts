// The `ConnectRequest` the page posts, built from a saved account (automatic reconnection
// and the reconnect dialog) or from the account form (add and save).
import { normalizeMailHostname, normalizeProviderPassword, normalizeProviderPasswordForHost } from "../../../protocol/mail-providers.ts";
import type { ConnectRequest } from "../../../protocol/sessions.ts";
import type { MailAccount, MailAppState } from "../../state.ts";
import { DEFAULT_IMAP_PORT, DEFAULT_POP_PORT, DEFAULT_SMTP_PORT, effectiveSmtpSecurity } from "./account-defaults.ts";
import { providerIdOfAccount } from "./provider-presets.ts";

export type { ConnectRequest };

export type ReceiveProtocol = "imap" | "pop3";

export function connectPath(protocol: ReceiveProtocol | undefined): string {
  return protocol === "pop3" ? "/pop/connect" : "/connect";
}

/** The session's close path for the protocol the session was opened with. */
export function sessionPath(protocol: ReceiveProtocol | undefined): string {
  return protocol === "pop3" ? "/pop/session" : "/session";
}

export type StoredAccountPasswords = {
  password: string;
  /** Given only for an account with a separate SMTP login. */
  smtpPassword?: string;
  /** false for the automatic reconnection; absent from the dialog. */
  verifySmtp?: false;
};

export function connectRequestFromAccount(account: MailAccount, passwords: StoredAccountPasswords): ConnectRequest {
  const smtpSecurity = effectiveSmtpSecurity(account);
  const request: ConnectRequest = {
    name: account.name,
    email: account.email,
    providerId: providerIdOfAccount(account),
    username: account.username || account.email,
    password: passwords.password,
    imapHost: account.imapHost,
    imapPort: account.imapPort ?? DEFAULT_IMAP_PORT,
    host: account.imapHost,
    port: account.imapPort ?? DEFAULT_POP_PORT,
    security: account.imapSecurity ?? "tls",
    imapSecure: account.imapSecurity !== "starttls",
    smtpHost: account.smtpHost,
    smtpPort: account.smtpPort ?? DEFAULT_SMTP_PORT,
    smtpSecure: smtpSecurity === "tls",
    smtpSecurity,
  };
  if (account.imapSecurity !== undefined) request.imapSecurity = account.imapSecurity;
  if (account.smtpSeparateAuth) {
    request.smtpUsername = (account.smtpUsername ?? "").trim();
    request.smtpPassword = passwords.smtpPassword;
  }
  if (passwords.verifySmtp === false) request.verifySmtp = false;
  return request;
}

export type AccountFormFields = Pick<
  MailAppState,
  | "accountFormName"
  | "accountFormEmail"
  | "accountFormProviderId"
  | "accountFormProtocol"
  | "accountFormPopRetentionDays"
  | "accountFormUsername"
  | "accountFormPassword"
  | "accountFormImapHost"
  | "accountFormImapPort"
  | "accountFormImapSecurity"
  | "accountFormSmtpHost"
  | "accountFormSmtpPort"
  | "accountFormSmtpSecurity"
  | "accountFormSmtpSeparateAuth"
  | "accountFormSmtpUsername"
  | "accountFormSmtpPassword"
>;

/** The form's hosts as they are saved and sent. */
export function cleanedFormHosts(form: Pick<AccountFormFields, "accountFormImapHost" | "accountFormSmtpHost">): { imapHost: string; smtpHost: string } {
  return { imapHost: normalizeMailHostname(form.accountFormImapHost), smtpHost: normalizeMailHostname(form.accountFormSmtpHost) };
}

/** The typed password as it is sent and stored: POP3 cleaned by its hosts, IMAP by the chosen provider. */
export function normalizedFormPassword(form: AccountFormFields): string {
  const { imapHost, smtpHost } = cleanedFormHosts(form);
  return form.accountFormProtocol === "pop3"
    ? normalizeProviderPasswordForHost(imapHost, smtpHost, form.accountFormPassword)
    : normalizeProviderPassword(form.accountFormProviderId, form.accountFormPassword);
}

/** The form's login: the typed user name trimmed, else the address. */
export function formUsername(form: Pick<AccountFormFields, "accountFormUsername">, email: string): string {
  return form.accountFormUsername.trim() || email;
}

/** `email` is the trimmed typed address when adding, the edited account's own when saving. */
export function connectRequestFromForm(form: AccountFormFields, email: string): ConnectRequest {
  const { imapHost, smtpHost } = cleanedFormHosts(form);
  const request: ConnectRequest = {
    name: form.accountFormName.trim(),
    email,
    providerId: form.accountFormProviderId,
    username: formUsername(form, email),
    password: normalizedFormPassword(form),
    imapHost,
    imapPort: form.accountFormImapPort,
    host: imapHost,
    port: form.accountFormImapPort,
    security: form.accountFormImapSecurity,
    imapSecure: form.accountFormImapSecurity === "tls",
    imapSecurity: form.accountFormImapSecurity,
    smtpHost,
    smtpPort: form.accountFormSmtpPort,
    smtpSecure: form.accountFormSmtpSecurity === "tls",
    smtpSecurity: form.accountFormSmtpSecurity,
  };
  if (form.accountFormSmtpSeparateAuth) {
    request.smtpUsername = form.accountFormSmtpUsername.trim();
    request.smtpPassword = form.accountFormSmtpPassword;
  }
  return request;
}
