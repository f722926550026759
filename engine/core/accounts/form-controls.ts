// The account form's own controls as patches of the page state: the receive method, the two
// encryption choices with the port each implies, and a host field left.
import { findProviderPresetById, normalizeMailHostname } from "../../../protocol/mail-providers.ts";
import type { MailAppState, MailSecurity } from "../../state.ts";
import type { AccountFormPatch } from "./account-form.ts";

/** The well-known receive ports, by protocol and encryption; only these are swapped. */
const RECEIVE_PORTS = { imap: { tls: "993", starttls: "143" }, pop3: { tls: "995", starttls: "110" } } as const;
const SWAPPED_RECEIVE_PORTS = new Set(["993", "143", "995", "110"]);
const SMTP_PORTS = { tls: "465", starttls: "587" } as const;

/** The receive method chosen: the preset's server of that kind (none without a preset) on its TLS port. */
export function protocolChange(
  form: Pick<MailAppState, "editedAccountId" | "accountFormProviderId" | "accountFormPopRetentionDays">,
  protocol: "imap" | "pop3",
): AccountFormPatch {
  const preset = findProviderPresetById(form.accountFormProviderId);
  return {
    accountFormProtocol: protocol,
    accountFormPopRetentionDays: form.editedAccountId === null ? 180 : form.accountFormPopRetentionDays,
    accountFormImapHost: preset ? (protocol === "pop3" ? preset.popHost : preset.imapHost) : "",
    accountFormImapPort: RECEIVE_PORTS[protocol].tls,
    accountFormImapSecurity: "tls",
    accountFormNotice: "",
  };
}

export function receiveSecurityChange(form: Pick<MailAppState, "accountFormProtocol" | "accountFormImapPort">, security: MailSecurity): AccountFormPatch {
  const patch: AccountFormPatch = { accountFormImapSecurity: security };
  if (SWAPPED_RECEIVE_PORTS.has(form.accountFormImapPort)) patch.accountFormImapPort = RECEIVE_PORTS[form.accountFormProtocol][security];
  return patch;
}

export function smtpSecurityChange(form: Pick<MailAppState, "accountFormSmtpPort">, security: MailSecurity): AccountFormPatch {
  const patch: AccountFormPatch = { accountFormSmtpSecurity: security };
  if (form.accountFormSmtpPort === "465" || form.accountFormSmtpPort === "587") patch.accountFormSmtpPort = SMTP_PORTS[security];
  return patch;
}

/** A host field left: its text becomes the plain host name. */
export function cleanedHostField(form: Pick<MailAppState, "accountFormImapHost" | "accountFormSmtpHost">, field: "imap" | "smtp"): AccountFormPatch {
  return field === "imap"
    ? { accountFormImapHost: normalizeMailHostname(form.accountFormImapHost) }
    : { accountFormSmtpHost: normalizeMailHostname(form.accountFormSmtpHost) };
}
