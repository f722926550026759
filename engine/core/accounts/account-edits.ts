// The account form's checks, the "connection changed" decision of a save, and the account
// records that an add or a save makes.
import type { MailAccount } from "../../state.ts";
import { addressKey, DEFAULT_IMAP_PORT, DEFAULT_SMTP_PORT, effectiveSmtpSecurity, NEW_ACCOUNT_COLOR } from "./account-defaults.ts";
import { cleanedFormHosts, formUsername, type AccountFormFields } from "./connect-request.ts";
import { formProviderLabel, formProviderNotice, formRequiresImap } from "./provider-presets.ts";
import { normalizeMailHostname } from "../../../protocol/mail-providers.ts";

export const CONNECT_FAILED_TEXT = "メールサーバーへ接続できませんでした";
export const PASSWORD_NOT_SAVED_TEXT = "パスワードを保存できませんでした。もう一度お試しください。";

/** Checks 1 to 4, shared by add and save; the notice text of the first that fails, else null. */
function commonFormCheck(form: AccountFormFields): string | null {
  if (form.accountFormProviderId === "") return "メールサービスを選択してください";
  const notice = formProviderNotice(form);
  if (notice !== "") return notice;
  if (form.accountFormProtocol === "pop3" && formRequiresImap(form)) return "Google・Yahoo!メールはIMAPで登録してください";
  if (form.accountFormName.trim() === "") return "表示名を入力してください";
  return null;
}

function separateLoginCheck(form: AccountFormFields): string | null {
  if (form.accountFormSmtpSeparateAuth && (form.accountFormSmtpUsername.trim() === "" || form.accountFormSmtpPassword === "")) {
    return "送信用ユーザー名とパスワードを入力してください";
  }
  return null;
}

export function addFormCheck(form: AccountFormFields, accounts: readonly MailAccount[]): string | null {
  const common = commonFormCheck(form);
  if (common !== null) return common;
  if (!form.accountFormEmail.includes("@")) return "正しいメールアドレスを入力してください";
  const existing = accounts.find((account) => addressKey(account.email) === addressKey(form.accountFormEmail));
  // An IMAP account may be added again over an IMAP account of its address; POP3 on either side may not.
  if (existing && (form.accountFormProtocol === "pop3" || existing.protocol === "pop3")) return "このメールアドレスは既に登録されています";
  if (form.accountFormImapHost === "" || form.accountFormSmtpHost === "" || form.accountFormPassword === "") {
    return "受信・送信サーバーとパスワードを入力してください";
  }
  return separateLoginCheck(form);
}

/** The checks before a save's decision; the password checks come after it. */
export function saveFormCheck(form: AccountFormFields): string | null {
  const common = commonFormCheck(form);
  if (common !== null) return common;
  if (form.accountFormImapHost.trim() === "" || form.accountFormSmtpHost.trim() === "") return "受信・送信サーバーを入力してください";
  return null;
}

/** The checks of a save that must reconnect. */
export function reconnectingSaveCheck(form: AccountFormFields): string | null {
  if (form.accountFormPassword === "") return "接続設定を変更する場合は、メールパスワードを入力してください";
  return separateLoginCheck(form);
}

/**
 * Whether a save changes how the account connects. The display name, the provider label and
 * the POP3 retention never do; a typed password always does.
 */
export function connectionChanged(account: MailAccount, form: AccountFormFields): boolean {
  const { imapHost, smtpHost } = cleanedFormHosts(form);
  const same =
    form.accountFormImapSecurity === (account.imapSecurity ?? "tls") &&
    form.accountFormSmtpSecurity === effectiveSmtpSecurity(account) &&
    form.accountFormSmtpSeparateAuth === (account.smtpSeparateAuth === true) &&
    form.accountFormSmtpUsername === (account.smtpUsername ?? "") &&
    formUsername(form, account.email) === (account.username || account.email) &&
    imapHost === normalizeMailHostname(account.imapHost) &&
    form.accountFormImapPort === (account.imapPort ?? DEFAULT_IMAP_PORT) &&
    smtpHost === normalizeMailHostname(account.smtpHost) &&
    form.accountFormSmtpPort === (account.smtpPort ?? DEFAULT_SMTP_PORT) &&
    form.accountFormProtocol === (account.protocol ?? "imap") &&
    form.accountFormPassword === "" &&
    form.accountFormSmtpPassword === "";
  return !same;
}

/** The fields an add or a save takes from the form. */
function formAccountFields(form: AccountFormFields, email: string) {
  const { imapHost, smtpHost } = cleanedFormHosts(form);
  return {
    name: form.accountFormName.trim(),
    provider: formProviderLabel(form),
    username: formUsername(form, email),
    protocol: form.accountFormProtocol,
    popRetentionDays: form.accountFormProtocol === "pop3" ? form.accountFormPopRetentionDays : null,
    imapSecurity: form.accountFormImapSecurity,
    smtpSecurity: form.accountFormSmtpSecurity,
    smtpSeparateAuth: form.accountFormSmtpSeparateAuth,
    smtpUsername: form.accountFormSmtpUsername,
    imapHost,
    imapPort: form.accountFormImapPort,
    smtpHost,
    smtpPort: form.accountFormSmtpPort,
  } satisfies Partial<MailAccount>;
}

/** The edited account with the form's fields; the session id is the caller's. */
export function editedAccount(account: MailAccount, form: AccountFormFields): MailAccount {
  return { ...account, ...formAccountFields(form, account.email) };
}

/**
 * A new account, or the replacement of the account of the same address, which keeps that
 * account's id and colour.
 */
export function addedAccount(
  form: AccountFormFields,
  accounts: readonly MailAccount[],
  now: number,
  mailSessionId: string,
): MailAccount {
  const email = form.accountFormEmail.trim();
  const existing = accounts.find((account) => addressKey(account.email) === addressKey(email));
  const fields = formAccountFields(form, email);
  return {
    id: existing?.id ?? freeAccountId(accounts, now),
    name: fields.name,
    email,
    provider: fields.provider,
    color: existing?.color ?? NEW_ACCOUNT_COLOR,
    username: fields.username,
    protocol: fields.protocol,
    popRetentionDays: fields.popRetentionDays,
    imapSecurity: fields.imapSecurity,
    smtpSecurity: fields.smtpSecurity,
    smtpSeparateAuth: fields.smtpSeparateAuth,
    smtpUsername: fields.smtpUsername,
    imapHost: fields.imapHost,
    imapPort: fields.imapPort,
    smtpHost: fields.smtpHost,
    smtpPort: fields.smtpPort,
    mailSessionId,
  };
}

/** The time of the add, or the next free ms should two adds fall in one ms (ids name accounts and key their mails). */
function freeAccountId(accounts: readonly MailAccount[], now: number): number {
  const taken = new Set(accounts.map((account) => account.id));
  let id = now;
  while (taken.has(id)) id += 1;
  return id;
}

/** The failure's own text, else the connect failure text. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message !== "" ? message : CONNECT_FAILED_TEXT;
}
