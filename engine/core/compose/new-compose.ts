// The fields of an empty (or mailto-filled) compose window.
import type { MailAccount, MailAppState, MailItem } from "../../state.ts";
import { signatureSuffix } from "./signature.ts";

/** A parsed "mailto:" link. */
export type MailtoRecord = { to: string; cc: string; bcc: string; subject: string; body: string };

/**
 * The account a new mail is sent from: in the all-accounts view the account of the mail shown
 * in the reader (`shownMail`, null when the reader shows none), else the first account;
 * otherwise the active account, none when the active id names no account.
 */
export function newComposeAccount(state: Pick<MailAppState, "accounts" | "activeAccountId">, shownMail: MailItem | null): MailAccount | null {
  const { accounts, activeAccountId } = state;
  if (activeAccountId === "all") {
    const shownAccountId = shownMail ? (shownMail.accountId ?? 1) : null;
    return accounts.find((account) => account.id === shownAccountId) ?? accounts[0] ?? null;
  }
  return accounts.find((account) => account.id === activeAccountId) ?? null;
}

export type NewComposeFields = Pick<
  MailAppState,
  | "composeExpectedAccountId"
  | "composeAccountId"
  | "composeFontFamily"
  | "composeFontSize"
  | "composeTextColor"
  | "confirmedMismatchKey"
  | "editedDraftId"
  | "editedTemplateId"
  | "composeTo"
  | "composeCc"
  | "composeBcc"
  | "composeCcBccShown"
  | "composeSubject"
  | "composeBodyText"
  | "composeBodyHtml"
  | "selectedGroup"
  | "composeOpen"
  | "composeContactsPanelOpen"
>;

export function newComposeFields(state: MailAppState, record: MailtoRecord | null, shownMail: MailItem | null): NewComposeFields {
  const account = newComposeAccount(state, shownMail);
  const accountId = account?.id ?? null;
  const { writingDefaults } = state;
  const cc = record?.cc ?? "";
  const bcc = record?.bcc ?? "";
  return {
    composeExpectedAccountId: accountId,
    composeAccountId: accountId,
    composeFontFamily: writingDefaults.fontFamily,
    composeFontSize: writingDefaults.fontSize,
    composeTextColor: writingDefaults.textColor,
    confirmedMismatchKey: "",
    editedDraftId: null,
    editedTemplateId: null,
    composeTo: record?.to ?? "",
    composeCc: cc,
    composeBcc: bcc,
    composeCcBccShown: cc !== "" || bcc !== "",
    composeSubject: record?.subject ?? "",
    composeBodyText: (record?.body ?? "") + signatureSuffix(account, state.accountSignatures),
    composeBodyHtml: "",
    selectedGroup: "すべて",
    composeOpen: true,
    composeContactsPanelOpen: true,
  };
}
