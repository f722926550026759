// What the page adds to the shared provider table: the provider of a saved account and the
// values the account form derives from its fields.
import {
  findProviderPresetByEmail,
  findProviderPresetByHost,
  findProviderPresetById,
  isConsumerGmailAddress,
  isPop3RestrictedProvider,
  MAIL_PROVIDER_PRESETS,
  type MailProviderPreset,
} from "../../../protocol/mail-providers.ts";
import type { MailAccount, MailAppState } from "../../state.ts";

/** The form fields the provider values are derived from. */
export type ProviderFormFields = Pick<
  MailAppState,
  "accountFormProviderId" | "accountFormProtocol" | "accountFormEmail" | "accountFormImapHost" | "accountFormSmtpHost"
>;

export const MANUAL_PROVIDER_ID = "manual";

/**
 * The preset whose label is the saved provider text (exactly, so hand-edited hosts keep a
 * preset label's provider), else the one found by the hosts, else by the address; else "manual".
 */
export function providerIdOfAccount(account: Pick<MailAccount, "provider" | "imapHost" | "smtpHost" | "email">): string {
  return (
    MAIL_PROVIDER_PRESETS.find((preset) => preset.label === account.provider)?.id ??
    findProviderPresetByHost(account.imapHost, account.smtpHost)?.id ??
    findProviderPresetByEmail(account.email)?.id ??
    MANUAL_PROVIDER_ID
  );
}

export function formProviderPreset(form: Pick<ProviderFormFields, "accountFormProviderId">): MailProviderPreset | undefined {
  return findProviderPresetById(form.accountFormProviderId);
}

/** Saved as the account's `provider`. */
export function formProviderLabel(form: Pick<ProviderFormFields, "accountFormProviderId" | "accountFormProtocol">): string {
  return formProviderPreset(form)?.label ?? (form.accountFormProtocol === "pop3" ? "POP3/SMTP" : "IMAP/SMTP");
}

export function formRequiresImap(form: ProviderFormFields): boolean {
  return isPop3RestrictedProvider({
    providerId: form.accountFormProviderId,
    email: form.accountFormEmail,
    receiveHost: form.accountFormImapHost,
    smtpHost: form.accountFormSmtpHost,
  });
}

/** A consumer Google address under the Workspace choice; "" otherwise. */
export function formProviderNotice(form: Pick<ProviderFormFields, "accountFormProviderId" | "accountFormEmail">): string {
  if (form.accountFormProviderId !== "google-workspace" || !isConsumerGmailAddress(form.accountFormEmail)) return "";
  const [first, second] = findProviderPresetById("gmail")?.domains ?? [];
  return `Google Workspaceには組織の独自ドメインのメールアドレスを入力してください。@${first}／@${second} は「Gmail（Google）」を選択してください。`;
}

/** The preset of the form's choice, else of its hosts, else of its address. */
export function presetOfForm(form: ProviderFormFields): MailProviderPreset | undefined {
  return (
    formProviderPreset(form) ??
    findProviderPresetByHost(form.accountFormImapHost, form.accountFormSmtpHost) ??
    findProviderPresetByEmail(form.accountFormEmail)
  );
}
