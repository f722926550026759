/*
 * Checks the patches that the settings panel's functions return: which blocked-sender entries are
 * kept, and how a signature is opened, chosen and saved. The functions hand back partial states
 * and leave their input alone, so one base state serves every signature case, with the editor
 * fields spread over it where a save needs them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialState, type MailAccount } from "../../state.ts";
import { addBlockedSender, blockedSenderEntry, chooseSignatureAccount, openSettingsPanel, saveSignature } from "./settings-panel.ts";

const account = (id: number, email: string): MailAccount => ({ id, name: `n${id}`, email, provider: "IMAP/SMTP", username: email, color: "#000" }) as MailAccount;

test("blocked-sender entries: an address or an at sign and a domain, kept trimmed and lower-cased", () => {
  const cases: [string, string | null][] = [
    ["  Spam@Example.COM ", "spam@example.com"],
    ["@Example.co.jp", "@example.co.jp"],
    ["@example.c", null],
    ["@exa mple.com", null],
    ["example.com", null],
    ["a@b", null],
    ["", null],
  ];
  for (const [typed, kept] of cases) assert.equal(blockedSenderEntry(typed), kept, typed);
  assert.deepEqual(addBlockedSender({ blockedSenders: ["@x.jp"], blockedSenderInput: "@X.jp" }), { blockedSenders: ["@x.jp"], blockedSenderInput: "" });
  assert.equal(addBlockedSender({ blockedSenders: [], blockedSenderInput: "bad" }), null);
});

test("signatures: opened on the active account, switched per account, saved trimmed under the lower-cased address", () => {
  const state = { ...initialState(), accounts: [account(1, "One@Example.jp"), account(2, "two@example.jp")], activeAccountId: "all" as const };
  state.accountSignatures = { "two@example.jp": { text: "二の署名", enabled: false } };
  // "all" equals no account id, so the first account is taken; it has no saved signature and gets
  // the defaults, empty text and enabled.
  assert.deepEqual(openSettingsPanel(state), { signatureAccountId: 1, signatureEditorText: "", signatureEditorEnabled: true, signatureNotice: "", settingsOpen: true, backupStatus: "" });
  assert.deepEqual(chooseSignatureAccount(state, 2), { signatureAccountId: 2, signatureEditorText: "二の署名", signatureEditorEnabled: false, signatureNotice: "" });
  const saved = saveSignature({ ...state, signatureAccountId: 1, signatureEditorText: "  \n 一の署名 \n", signatureEditorEnabled: true });
  assert.deepEqual(saved.accountSignatures, { "two@example.jp": { text: "二の署名", enabled: false }, "one@example.jp": { text: "一の署名", enabled: true } });
  assert.equal(saved.signatureNotice, "One@Example.jpの署名を保存しました");
  // Without a matching account the patch is empty, so merging it leaves the stored signatures
  // alone.
  assert.equal(saveSignature({ ...state, accounts: [], signatureAccountId: 1, signatureEditorText: "x", signatureEditorEnabled: true }).accountSignatures, undefined);
  assert.equal(openSettingsPanel({ ...state, accounts: [] }).signatureAccountId, null);
});
