// The account form's changes as patches of the page state: a provider chosen, an account
// opened for editing, an address typed, and the switch of Google and Yahoo mail to IMAP.
import { findProviderPresetByEmail, findProviderPresetById, isPop3RestrictedProvider } from "../../../protocol/mail-providers.ts";
import type { MailAccount, MailAppState } from "../../state.ts";
import { effectiveSmtpSecurity } from "./account-defaults.ts";
import { formRequiresImap, presetOfForm, providerIdOfAccount, type ProviderFormFields } from "./provider-presets.ts";

export const IMAP_SWITCH_NOTICE = "Google・Yahoo!メールと判定したため、受信方式をIMAPに変更しました";

export type AccountFormPatch = Partial<MailAppState>;

/** Fills the form from a preset (or empties its servers without one). */
export function providerSelection(
  form: Pick<MailAppState, "editedAccountId" | "accountFormProtocol">,
  providerId: string,
  fromEmail = false,
): AccountFormPatch {
  // Google and Yahoo mail are added over IMAP only; the preset ids alone decide it here.
  const forcedImap = form.editedAccountId === null && isPop3RestrictedProvider({ providerId });
  const patch: AccountFormPatch = {
    providerFromEmail: fromEmail,
    accountFormProviderId: providerId,
    accountFormImapSecurity: "tls",
    accountFormSmtpSecurity: "tls",
    accountFormSmtpSeparateAuth: false,
    accountFormSmtpUsername: "",
    accountFormSmtpPassword: "",
    accountFormNotice: "",
  };
  if (forcedImap) patch.accountFormProtocol = "imap";
  const preset = findProviderPresetById(providerId);
  if (!preset) {
    return {
      ...patch,
      accountFormImapHost: "",
      accountFormSmtpHost: "",
      accountFormImapPort: form.accountFormProtocol === "pop3" ? "995" : "993",
      accountFormSmtpPort: "465",
    };
  }
  const pop3 = !forcedImap && form.accountFormProtocol === "pop3";
  return {
    ...patch,
    accountFormImapHost: pop3 ? preset.popHost : preset.imapHost,
    accountFormImapPort: pop3 ? preset.popPort : preset.imapPort,
    accountFormSmtpHost: preset.smtpHost,
    accountFormSmtpPort: preset.smtpPort,
  };
}

/** The form filled from a saved account, in edit mode; the password fields stay empty. */
export function accountEditorFields(account: MailAccount): AccountFormPatch {
  const protocol = account.protocol ?? "imap";
  return {
    accountFormProtocol: protocol,
    accountFormPopRetentionDays: account.popRetentionDays ?? null,
    accountFormImapSecurity: account.imapSecurity ?? "tls",
    accountFormSmtpSecurity: effectiveSmtpSecurity(account),
    accountFormSmtpSeparateAuth: account.smtpSeparateAuth === true,
    accountFormSmtpUsername: account.smtpUsername ?? "",
    editedAccountId: account.id,
    accountFormName: account.name,
    accountFormEmail: account.email,
    accountFormUsername: account.username || account.email,
    accountFormPassword: "",
    accountFormSmtpPassword: "",
    accountFormImapHost: account.imapHost ?? "",
    accountFormImapPort: account.imapPort ?? (protocol === "pop3" ? "995" : "993"),
    accountFormSmtpHost: account.smtpHost ?? "",
    accountFormSmtpPort: account.smtpPort ?? "465",
    accountFormProviderId: providerIdOfAccount(account),
    accountFormNotice: "",
    accountMenuOpen: false,
    accountEditorOpen: true,
  };
}

/** The form emptied for a new account, before the empty provider choice is applied. */
export function newAccountFields(): AccountFormPatch {
  return {
    accountMenuOpen: false,
    accountFormNotice: "",
    editedAccountId: null,
    accountFormProtocol: "imap",
    accountFormPopRetentionDays: null,
    accountFormName: "",
    accountFormEmail: "",
    accountFormUsername: "",
    accountFormPassword: "",
    accountFormSmtpPassword: "",
  };
}

/**
 * The address field typed while adding: the address is also the user name, and a preset
 * found from it is chosen; a choice made from an earlier address is cleared when the new
 * one matches none, while a choice made by hand stays.
 */
export function typedAddressFields(form: MailAppState, text: string): AccountFormPatch {
  const patch: AccountFormPatch = { accountFormEmail: text, accountFormUsername: text, accountFormNotice: "" };
  const found = findProviderPresetByEmail(text);
  if (found && found.id !== form.accountFormProviderId) return { ...patch, ...providerSelection(form, found.id, true) };
  if (!found && form.providerFromEmail) return { ...patch, ...providerSelection(form, "", false) };
  return patch;
}

/**
 * A new account of a provider that must use IMAP while the form says POP3: the form turns
 * to IMAP with the preset's IMAP server. An account being edited keeps its protocol.
 */
export function restrictedProviderSwitch(form: ProviderFormFields & Pick<MailAppState, "editedAccountId">): AccountFormPatch | null {
  if (form.editedAccountId !== null || form.accountFormProtocol !== "pop3" || !formRequiresImap(form)) return null;
  const preset = presetOfForm(form);
  const patch: AccountFormPatch = {
    accountFormProtocol: "imap",
    accountFormImapPort: preset?.imapPort ?? "993",
    accountFormNotice: IMAP_SWITCH_NOTICE,
  };
  if (preset) patch.accountFormImapHost = preset.imapHost;
  return patch;
}
