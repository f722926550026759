/*
 * Pins which source decides an account's provider and what the account form derives from its
 * fields. The first test runs accounts that differ from a neutral base through
 * providerIdOfAccount, so each row shows which of label, hosts or address wins. The second feeds
 * small form objects to the label, IMAP and notice functions. The expectations depend on the
 * labels, hosts and domains of the shared preset table, so editing that table can break them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MailAccount } from "../../state.ts";
import { formProviderLabel, formProviderNotice, formRequiresImap, providerIdOfAccount } from "./provider-presets.ts";

/**
 * The base matches no preset by label, host or address, so only a row's own overrides can lead to
 * a provider. The row with no overrides proves this by ending at "manual".
 */
const account = (fields: Partial<MailAccount>): MailAccount => ({
  id: 1,
  name: "n",
  email: "user@example.jp",
  provider: "IMAP/SMTP",
  color: "#6f65a8",
  username: "user@example.jp",
  imapHost: "mail.example.jp",
  smtpHost: "smtp.example.jp",
  ...fields,
});

test("providerIdOfAccount: the label first, then the hosts, then the address, else manual", () => {
  // The Workspace row would become gmail if hosts were tried before the label. In the third row
  // only the receive host is Google's while the SMTP host stays smtp.example.jp, so one matching
  // host is enough. The half-width row fails the exact label comparison and then finds nothing by
  // host or address.
  const cases: [string, Partial<MailAccount>, string][] = [
    ["a Gmail label with hand-edited hosts", { provider: "Gmail（Google）", imapHost: "imap.example.jp", smtpHost: "smtp.example.jp" }, "gmail"],
    ["the Workspace label, although its hosts would say gmail", { provider: "Google Workspace（IMAPのみ）", imapHost: "imap.gmail.com", smtpHost: "smtp.gmail.com" }, "google-workspace"],
    ["a generic label on Google's hosts", { provider: "IMAP/SMTP", imapHost: "imap.gmail.com" }, "gmail"],
    ["a POP3 label on Yahoo's POP3 host", { provider: "POP3/SMTP", imapHost: "pop.mail.yahoo.co.jp", smtpHost: "" }, "yahoo-jp"],
    ["a generic label with a Yahoo address", { provider: "POP3/SMTP", email: "taro@yahoo.co.jp" }, "yahoo-jp"],
    ["a label that differs only in width", { provider: "Gmail(Google)", email: "a@example.jp" }, "manual"],
    ["an unknown domain on unknown hosts", {}, "manual"],
  ];
  for (const [name, fields, expected] of cases) assert.equal(providerIdOfAccount(account(fields)), expected, name);
});

test("form values: label, IMAP requirement and the Workspace notice", () => {
  assert.equal(formProviderLabel({ accountFormProviderId: "yahoo-jp", accountFormProtocol: "pop3" }), "Yahoo!メール（日本）");
  // Neither "manual" nor an empty id yields a preset, so the protocol picks the generic label.
  assert.equal(formProviderLabel({ accountFormProviderId: "manual", accountFormProtocol: "pop3" }), "POP3/SMTP");
  assert.equal(formProviderLabel({ accountFormProviderId: "", accountFormProtocol: "imap" }), "IMAP/SMTP");

  // Nothing in this base points to a restricted provider. Each later check changes one field,
  // showing that the address, the SMTP host or the chosen id alone is enough to require IMAP.
  const form = { accountFormProviderId: "manual", accountFormProtocol: "pop3" as const, accountFormEmail: "a@example.jp", accountFormImapHost: "pop.example.jp", accountFormSmtpHost: "smtp.example.jp" };
  assert.equal(formRequiresImap(form), false);
  assert.equal(formRequiresImap({ ...form, accountFormEmail: "a@yahoo.co.jp" }), true);
  assert.equal(formRequiresImap({ ...form, accountFormSmtpHost: "smtp.gmail.com" }), true);
  assert.equal(formRequiresImap({ ...form, accountFormProviderId: "google-workspace" }), true);

  const notice = "Google Workspaceには組織の独自ドメインのメールアドレスを入力してください。@gmail.com／@googlemail.com は「Gmail（Google）」を選択してください。";
  // Blanks and capitals in the typed address must not hide a consumer Google address. The two
  // domains in the text are the first two of the gmail preset, so their order there matters.
  assert.equal(formProviderNotice({ accountFormProviderId: "google-workspace", accountFormEmail: " Taro@Gmail.com " }), notice);
  assert.equal(formProviderNotice({ accountFormProviderId: "gmail", accountFormEmail: "taro@gmail.com" }), "");
  assert.equal(formProviderNotice({ accountFormProviderId: "google-workspace", accountFormEmail: "taro@corp.example.jp" }), "");
});
