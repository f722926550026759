/*
 * Checks which account a new mail is sent from, how that account's signature is found, and what a
 * fresh compose window holds. The three tests build on each other: newComposeFields picks its
 * account through newComposeAccount and hands it to signatureSuffix, so the last test sees both at
 * work. State is built from one shared account list, and a test names just the fields it depends
 * on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialState, type MailAccount, type MailAppState } from "../../state.ts";
import { newComposeAccount, newComposeFields } from "./new-compose.ts";
import { signatureSuffix } from "./signature.ts";


function account(id: number, email: string): MailAccount {
  return { id, name: `A${id}`, email, provider: "", color: "#000", username: email, imapHost: "h", smtpHost: "h" };
}

const accounts = [account(1, "one@example.jp"), account(2, "Two@Example.jp "), account(3, "three@example.jp")];

/**
 * The patch is spread last, so a case can replace even the accounts, as the one with an empty list
 * does.
 */
function state(patch: Partial<MailAppState>): MailAppState {
  return { ...initialState(), accounts, ...patch };
}

test("the sending account of a new mail", () => {
  const mail = (accountId?: number) => ({ id: 10, sender: "s", subject: "x", accountId });
  // A row holds its name, the state patch, the shown mail and the expected account id, null for no
  // account. The fallback to the first account belongs to the "all" view: mail(7) there ends at
  // account 1, while the active id 9 yields none.
  const cases: [string, Partial<MailAppState>, ReturnType<typeof mail> | null, number | null][] = [
    ["active account", { activeAccountId: 2 }, mail(3), 2],
    ["active id naming no account", { activeAccountId: 9 }, null, null],
    ["all accounts: the shown mail's account", { activeAccountId: "all" }, mail(3), 3],
    ["all accounts: a mail without account is account 1's", { activeAccountId: "all" }, mail(undefined), 1],
    ["all accounts: no mail shown", { activeAccountId: "all" }, null, 1],
    ["all accounts: the mail's account is gone", { activeAccountId: "all" }, mail(7), 1],
    ["all accounts, no accounts", { activeAccountId: "all", accounts: [] }, mail(1), null],
  ];
  for (const [name, patch, shown, expected] of cases) assert.equal(newComposeAccount(state(patch), shown)?.id ?? null, expected, name);
});

test("signatures: enabled and not blank, looked up by the trimmed lower-cased address", () => {
  const signatures = { "two@example.jp": { text: "  山田\n営業部 ", enabled: true }, "three@example.jp": { text: "x", enabled: false }, "one@example.jp": { text: "  ", enabled: true } };
  // Trimming takes the outer spaces but keeps the line feed inside the signature.
  assert.equal(signatureSuffix(accounts[1], signatures), "\n\n山田\n営業部");
  assert.equal(signatureSuffix(accounts[2], signatures), "");
  assert.equal(signatureSuffix(accounts[0], signatures), "");
  // The table has an entry under the key a missing account yields, so the account check gives the
  // empty result here, not a failed lookup.
  assert.equal(signatureSuffix(null, { "": { text: "x", enabled: true } }), "");
});

test("a new compose takes the writing defaults, the record and the signature, and forgets the last edit", () => {
  const before = state({
    activeAccountId: 2,
    accountSignatures: { "two@example.jp": { text: "署名", enabled: true } },
    confirmedMismatchKey: "k",
    editedDraftId: 5,
    editedTemplateId: 6,
    selectedGroup: "社内",
    composeBodyHtml: "<p>old</p>",
    writingDefaults: { fontFamily: "Meiryo", fontSize: 18, textColor: "#112233" },
  });
  const filled = newComposeFields(before, { to: "a@example.jp", cc: "", bcc: "b@example.jp", subject: "件名", body: "本文" }, null);
  // The strict comparison covers the full set of keys, so a field added to newComposeFields must
  // be added here too. Bcc alone is filled, which is enough to show the Cc/Bcc rows.
  assert.deepEqual(filled, {
    composeExpectedAccountId: 2,
    composeAccountId: 2,
    composeFontFamily: "Meiryo",
    composeFontSize: 18,
    composeTextColor: "#112233",
    confirmedMismatchKey: "",
    editedDraftId: null,
    editedTemplateId: null,
    composeTo: "a@example.jp",
    composeCc: "",
    composeBcc: "b@example.jp",
    composeCcBccShown: true,
    composeSubject: "件名",
    composeBodyText: "本文\n\n署名",
    composeBodyHtml: "",
    selectedGroup: "すべて",
    composeOpen: true,
    composeContactsPanelOpen: true,
  });
  // Without a mailto record the text fields are empty, but the signature is still appended.
  const empty = newComposeFields(before, null, null);
  assert.deepEqual([empty.composeTo, empty.composeCcBccShown, empty.composeSubject, empty.composeBodyText], ["", false, "", "\n\n署名"]);
});
