// The settings panel's state changes: opening on the active account's signature, choosing
// another account, saving a signature, and the blocked-sender list.
import { accountSignatureKey } from "../compose/signature.ts";
import type { AccountSignature, MailAppState } from "../../state.ts";

export const SIGNATURE_MAX_LENGTH = 2000;
export const BLOCKED_SENDER_FORM_TEXT = "受信拒否には「name@example.com」または「@example.com」の形で入力してください";

type SettingsPatch = Partial<MailAppState>;
type SignatureFields = Pick<MailAppState, "accounts" | "accountSignatures">;

function signatureFieldsOf(state: SignatureFields, accountId: number | null): SettingsPatch {
  const account = state.accounts.find((candidate) => candidate.id === accountId);
  const saved: AccountSignature | undefined = account ? state.accountSignatures[accountSignatureKey(account)] : undefined;
  return { signatureAccountId: account?.id ?? null, signatureEditorText: saved?.text ?? "", signatureEditorEnabled: saved?.enabled ?? true, signatureNotice: "" };
}

/** The panel opens on the active account's signature (the first account's when all are shown or it is gone). */
export function openSettingsPanel(state: SignatureFields & Pick<MailAppState, "activeAccountId">): SettingsPatch {
  const active = state.accounts.find((account) => account.id === state.activeAccountId) ?? state.accounts[0];
  return { ...signatureFieldsOf(state, active?.id ?? null), settingsOpen: true, backupStatus: "" };
}

export function chooseSignatureAccount(state: SignatureFields, accountId: number): SettingsPatch {
  return signatureFieldsOf(state, accountId);
}

/** Saves the trimmed text under the account's key; the single signature of earlier releases follows it. */
export function saveSignature(state: SignatureFields & Pick<MailAppState, "signatureAccountId" | "signatureEditorText" | "signatureEditorEnabled">): SettingsPatch {
  const account = state.accounts.find((candidate) => candidate.id === state.signatureAccountId);
  const key = accountSignatureKey(account);
  if (!account || key === "") return {};
  const text = state.signatureEditorText.trim().slice(0, SIGNATURE_MAX_LENGTH);
  const enabled = state.signatureEditorEnabled;
  return {
    accountSignatures: { ...state.accountSignatures, [key]: { text, enabled } },
    emailSignature: text,
    signatureEnabled: enabled,
    signatureEditorText: text,
    signatureNotice: `${account.email}の署名を保存しました`,
  };
}

const DOMAIN_ENTRY = /^@[a-z0-9.-]+\.[a-z]{2,}$/;
const ADDRESS_ENTRY = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The typed entry as it is kept (trimmed, lower case), or null when it is neither an address nor "@domain". */
export function blockedSenderEntry(text: string): string | null {
  const entry = text.trim().toLowerCase();
  return DOMAIN_ENTRY.test(entry) || ADDRESS_ENTRY.test(entry) ? entry : null;
}

/** A valid entry is added once and the input emptied; a bad one changes nothing (null). */
export function addBlockedSender(state: Pick<MailAppState, "blockedSenders" | "blockedSenderInput">): SettingsPatch | null {
  const entry = blockedSenderEntry(state.blockedSenderInput);
  if (entry === null) return null;
  return { blockedSenders: state.blockedSenders.includes(entry) ? state.blockedSenders : [...state.blockedSenders, entry], blockedSenderInput: "" };
}

export function removeBlockedSender(state: Pick<MailAppState, "blockedSenders">, entry: string): SettingsPatch {
  return { blockedSenders: state.blockedSenders.filter((kept) => kept !== entry) };
}
