/*
 * Checks the patches that change the account form: choosing a provider, typing an address, opening
 * a saved account, and turning a new POP3 account to IMAP. The functions under test take a form or
 * an account and return a partial state, so the tests build a form with `base`, call one function
 * and compare the patch. A key absent from a patch matters as much as a value, because merging the
 * patch then leaves that field of the form as it was.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialState, type MailAccount, type MailAppState } from "../../state.ts";
import { accountEditorFields, IMAP_SWITCH_NOTICE, providerSelection, restrictedProviderSwitch, typedAddressFields } from "./account-form.ts";

const base = (fields: Partial<MailAppState> = {}): MailAppState => ({ ...initialState(), ...fields });

test("selectProvider fills the servers from the preset, or empties them without one", () => {
  // Each row holds a name, the form's fields, the provider id and the patch entries expected. Only
  // the first row expects a protocol: adding with "yahoo-jp" forces "imap", while the Gmail row
  // has `editedAccountId` 5 and so gets the preset's POP3 host and port 995.
  const cases: [string, Partial<MailAppState>, string, Partial<MailAppState>][] = [
    ["Yahoo while adding over POP3 turns to IMAP", { accountFormProtocol: "pop3" }, "yahoo-jp",
      { accountFormProtocol: "imap", accountFormImapHost: "imap.mail.yahoo.co.jp", accountFormImapPort: "993", accountFormSmtpHost: "smtp.mail.yahoo.co.jp", accountFormSmtpPort: "465" }],
    ["Gmail while editing a POP3 account keeps POP3", { accountFormProtocol: "pop3", editedAccountId: 5 }, "gmail",
      { accountFormImapHost: "pop.gmail.com", accountFormImapPort: "995" }],
    ["manual over POP3", { accountFormProtocol: "pop3", accountFormImapHost: "x" }, "manual",
      { accountFormImapHost: "", accountFormSmtpHost: "", accountFormImapPort: "995", accountFormSmtpPort: "465" }],
    ["no choice over IMAP", { accountFormImapPort: "143" }, "", { accountFormImapHost: "", accountFormImapPort: "993", accountFormSmtpPort: "465" }],
  ];
  for (const [name, form, id, expected] of cases) {
    // Separate SMTP login, a notice and "starttls" are set beforehand so that the resets checked
    // below are real changes. `form` is spread last and lets a row override them.
    const patch = providerSelection(base({ accountFormSmtpSeparateAuth: true, accountFormSmtpUsername: "s", accountFormSmtpPassword: "p", accountFormNotice: "x", accountFormSmtpSecurity: "starttls", ...form }), id, true);
    // Laying `expected` over the patch changes nothing only if the patch already holds those
    // entries, so this compares the listed keys and ignores the rest.
    assert.deepEqual(
      { ...patch, ...expected },
      patch,
      name,
    );
    assert.deepEqual(
      [patch.accountFormProviderId, patch.providerFromEmail, patch.accountFormSmtpSeparateAuth, patch.accountFormSmtpUsername, patch.accountFormSmtpPassword, patch.accountFormNotice, patch.accountFormSmtpSecurity, patch.accountFormImapSecurity],
      [id, true, false, "", "", "", "tls", "tls"],
      name,
    );
  }
  // The protocol key must be missing here, so that merging the patch leaves the form on POP3.
  assert.equal(providerSelection(base({ accountFormProtocol: "pop3" }), "manual").accountFormProtocol, undefined);
});

test("the form switches a new POP3 account of Google or Yahoo mail to IMAP, and leaves an edited one alone", () => {
  // The choice is "manual" and the typed host is not Yahoo's, so the address is what marks this
  // form as Yahoo mail.
  const yahooPop = base({ accountFormProtocol: "pop3", accountFormProviderId: "manual", accountFormEmail: "taro@yahoo.co.jp", accountFormImapHost: "pop.example.jp", accountFormSmtpHost: "" });
  // The whole patch is compared, which also proves that the empty SMTP host is left alone and only
  // the receiving side changes.
  assert.deepEqual(restrictedProviderSwitch(yahooPop), {
    accountFormProtocol: "imap",
    accountFormImapPort: "993",
    accountFormNotice: IMAP_SWITCH_NOTICE,
    accountFormImapHost: "imap.mail.yahoo.co.jp",
  });
  // This and the next check alter one field of the form that switched above, so each null comes
  // from that field's guard.
  assert.equal(restrictedProviderSwitch({ ...yahooPop, editedAccountId: 3 }), null);
  assert.equal(restrictedProviderSwitch({ ...yahooPop, accountFormProtocol: "imap" }), null);
  // Restricted by a Google host pattern that no preset lists: IMAP on 993, the host as typed.
  assert.deepEqual(restrictedProviderSwitch(base({ accountFormProtocol: "pop3", accountFormProviderId: "manual", accountFormEmail: "a@corp.example.jp", accountFormImapHost: "mx.google.com" })), {
    accountFormProtocol: "imap",
    accountFormImapPort: "993",
    accountFormNotice: IMAP_SWITCH_NOTICE,
  });
});

test("openAccountEditor: the account's fields with the defaults of absent ones, passwords empty", () => {
  // The user name is empty and the IMAP port, both security fields and the retention days are
  // absent, so the values below come from the fallbacks.
  const account: MailAccount = { id: 9, name: "仕事", email: "w@example.jp", provider: "POP3/SMTP", color: "#112233", username: "", protocol: "pop3", imapHost: "pop.example.jp", smtpHost: "smtp.example.jp", smtpPort: "587" };
  const patch = accountEditorFields(account);
  // With no SMTP security saved, port 587 yields "starttls"; the absent IMAP port becomes 995
  // because the protocol is POP3.
  assert.deepEqual(
    [patch.accountFormProtocol, patch.accountFormPopRetentionDays, patch.accountFormImapSecurity, patch.accountFormSmtpSecurity, patch.accountFormUsername, patch.accountFormImapPort, patch.accountFormSmtpPort, patch.accountFormProviderId, patch.editedAccountId, patch.accountFormPassword, patch.accountEditorOpen],
    ["pop3", null, "tls", "starttls", "w@example.jp", "995", "587", "manual", 9, "", true],
  );
  assert.equal(accountEditorFields({ ...account, protocol: undefined, smtpPort: undefined, provider: "Gmail（Google）" }).accountFormImapPort, "993");
  // Only the provider label differs from the first account, so the label decides the id even with
  // hosts that are not Gmail's.
  assert.equal(accountEditorFields({ ...account, provider: "Gmail（Google）" }).accountFormProviderId, "gmail");
});

test("a typed address chooses its preset; a choice by hand stays while the address matches none", () => {
  const typed = typedAddressFields(base(), "taro@gmail.com");
  assert.deepEqual([typed.accountFormEmail, typed.accountFormUsername, typed.accountFormProviderId, typed.providerFromEmail], ["taro@gmail.com", "taro@gmail.com", "gmail", true]);
  // `providerFromEmail` true means that an earlier address made the choice, so an address without
  // a preset resets it to "".
  const cleared = typedAddressFields(base({ accountFormProviderId: "gmail", providerFromEmail: true }), "taro@example.jp");
  assert.deepEqual([cleared.accountFormProviderId, cleared.providerFromEmail], ["", false]);
  // Undefined means that the patch has no provider key, and merging it keeps "manual".
  const byHand = typedAddressFields(base({ accountFormProviderId: "manual", providerFromEmail: false }), "taro@example.jp");
  assert.equal(byHand.accountFormProviderId, undefined);
});
