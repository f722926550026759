/*
 * Checks how a connect request is built from a saved account and from the account form. The first
 * path fills absent fields with defaults, the second cleans what was typed. Optional keys must be
 * missing, not undefined, when they do not apply; the tests check this with a strict comparison of
 * the whole request or with `in`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialState, type MailAccount } from "../../state.ts";
import { connectRequestFromAccount, connectRequestFromForm } from "./connect-request.ts";

test("a stored account's request takes the defaults of its absent fields", () => {
  const account: MailAccount = { id: 1, name: "n", email: "a@example.jp", provider: "Gmail（Google）", color: "#6f65a8", username: "", imapHost: "imap.gmail.com", smtpHost: "smtp.gmail.com", smtpPort: "587" };
  // The account has no IMAP port, so `imapPort` and `port` fall back separately, to 993 and 995.
  // An `imapSecurity` or `smtpUsername` key would fail this comparison, since the account sets
  // neither.
  assert.deepEqual(connectRequestFromAccount(account, { password: "pw", verifySmtp: false }), {
    name: "n",
    email: "a@example.jp",
    providerId: "gmail",
    username: "a@example.jp",
    password: "pw",
    imapHost: "imap.gmail.com",
    imapPort: "993",
    host: "imap.gmail.com",
    port: "995",
    security: "tls",
    imapSecure: true,
    smtpHost: "smtp.gmail.com",
    smtpPort: "587",
    smtpSecure: false,
    smtpSecurity: "starttls",
    verifySmtp: false,
  });
  // Without a port the SMTP side returns to 465 and "tls". The separate user name is trimmed, and
  // leaving out `verifySmtp` keeps that key out of the request.
  const separate = connectRequestFromAccount({ ...account, imapSecurity: "starttls", smtpSeparateAuth: true, smtpUsername: " out ", smtpPort: undefined }, { password: "pw", smtpPassword: "sp" });
  assert.deepEqual(
    [separate.imapSecure, separate.imapSecurity, separate.smtpPort, separate.smtpSecurity, separate.smtpUsername, separate.smtpPassword, "verifySmtp" in separate],
    [false, "starttls", "465", "tls", "out", "sp", false],
  );
});

test("a form's request: cleaned hosts, the password cleaned by provider for IMAP and by host for POP3", () => {
  // Full-width letters, a URL in place of a host and a blank user name stand for careless typing;
  // the blank name must give way to the address.
  const form = {
    ...initialState(),
    accountFormName: " 名前 ",
    accountFormProviderId: "gmail",
    accountFormPassword: "abcd efgh ijkl mnop",
    accountFormImapHost: "Ｉｍａｐ.Example.jp",
    accountFormSmtpHost: "https://smtp.gmail.com/",
    accountFormUsername: "  ",
  };
  const imap = connectRequestFromForm(form, "a@example.jp");
  assert.deepEqual([imap.name, imap.username, imap.password, imap.imapHost, imap.host, imap.smtpHost, "smtpUsername" in imap, "verifySmtp" in imap], [
    "名前",
    "a@example.jp",
    "abcdefghijklmnop",
    "imap.example.jp",
    "imap.example.jp",
    "smtp.gmail.com",
    false,
    false,
  ]);
  // POP3 by hosts: the SMTP host is Google's, so the spaces go although the choice is manual.
  assert.equal(connectRequestFromForm({ ...form, accountFormProtocol: "pop3", accountFormProviderId: "manual" }, "a@example.jp").password, "abcdefghijklmnop");
  // Over IMAP the provider id alone decides, so "manual" keeps the spaces although the SMTP host
  // is Gmail's.
  assert.equal(connectRequestFromForm({ ...form, accountFormProviderId: "manual" }, "a@example.jp").password, "abcd efgh ijkl mnop");
});
