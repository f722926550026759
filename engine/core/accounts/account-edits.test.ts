/*
 * Checks the decisions behind the account form: whether a save changes the connection, which
 * record an edit produces, and which notice an add gets first. The cases start from a full app
 * state, lay the form fields derived from a stored account or a filled form over it, and then
 * override the few fields under test. The functions under test take their input as arguments, so
 * no case depends on another.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialState, type MailAccount, type MailAppState } from "../../state.ts";
import { accountEditorFields } from "./account-form.ts";
import { addFormCheck, connectionChanged, editedAccount } from "./account-edits.ts";

const base = (): MailAppState => initialState();

// Stored with the fields absent that have defaults: ports 993 and 465, no securities.
const stored: MailAccount = {
  id: 7,
  name: "仕事",
  email: "Work@Example.jp",
  provider: "IMAP/SMTP",
  color: "#6f65a8",
  username: "",
  imapHost: "imap.example.jp",
  smtpHost: "smtp.example.jp",
  mailSessionId: "s-1",
};

test("saveAccountChanges reconnects exactly when a connection field changed", () => {
  const opened = { ...base(), ...accountEditorFields(stored) };
  // Columns are the name, changes to the stored account, changes typed into the form, and whether
  // the connection counts as changed. The rows expecting false cover edits that connectionChanged
  // doesn't compare and spellings that normalise to the same value: a blank user name reads as the
  // address, and a missing port as 993.
  const cases: [string, Partial<MailAccount>, Partial<MailAppState>, boolean][] = [
    ["nothing edited", {}, {}, false],
    ["a new display name and provider label", {}, { accountFormName: "新しい名前", accountFormProviderId: "manual" }, false],
    ["a POP3 retention", { protocol: "pop3", imapPort: "995" }, { accountFormPopRetentionDays: 30 }, false],
    ["hosts typed in capitals and with a scheme", {}, { accountFormImapHost: "https://IMAP.example.jp/", accountFormSmtpHost: " SMTP.example.jp" }, false],
    ["the user name typed as the address", {}, { accountFormUsername: "Work@Example.jp" }, false],
    ["the user name cleared (reads as the address)", {}, { accountFormUsername: "  " }, false],
    ["STARTTLS on 587 stored without a security", { smtpPort: "587" }, {}, false],
    ["the receive port typed as its default 993", { imapPort: undefined }, { accountFormImapPort: "993" }, false],
    ["the receive port", {}, { accountFormImapPort: "143" }, true],
    ["the SMTP port", {}, { accountFormSmtpPort: "587" }, true],
    ["the SMTP security on 587", { smtpPort: "587" }, { accountFormSmtpSecurity: "tls" }, true],
    ["the receive security", {}, { accountFormImapSecurity: "starttls" }, true],
    ["the receive host", {}, { accountFormImapHost: "mail.example.jp" }, true],
    ["the SMTP host", {}, { accountFormSmtpHost: "mail.example.jp" }, true],
    ["the user name", {}, { accountFormUsername: "work" }, true],
    ["the protocol", {}, { accountFormProtocol: "pop3" }, true],
    ["a separate SMTP login turned on", {}, { accountFormSmtpSeparateAuth: true }, true],
    ["the SMTP user name", { smtpSeparateAuth: true, smtpUsername: "a" }, { accountFormSmtpUsername: "b" }, true],
    ["a typed password", {}, { accountFormPassword: "x" }, true],
    ["a typed SMTP password", {}, { accountFormSmtpPassword: "x" }, true],
  ];
  for (const [name, accountFields, formFields, expected] of cases) {
    const account = { ...stored, ...accountFields };
    // Later spreads win: the form is first filled from this row's account, as when the editor
    // opens, and only then gets the typed changes. Put the other way round, the typed values would
    // be lost and the rows expecting true would fail.
    const form = { ...base(), ...accountEditorFields(account), ...formFields };
    assert.equal(connectionChanged(account, form), expected, name);
  }
  // Without edits, the defaults filled into the form must equal the account's absent fields, or
  // opening and saving would already ask for a password.
  assert.equal(connectionChanged(stored, opened), false);
});

test("an edit without reconnection keeps the session and writes the form's fields", () => {
  const form = { ...base(), ...accountEditorFields(stored), accountFormName: " 私用 ", accountFormImapHost: "IMAP.example.jp" };
  // The stored record has no protocol, ports or securities, and the edit writes them out as imap,
  // 993, 465 and tls. The empty user name becomes the address, the name is trimmed, the host is
  // lowercased, and retention is null because the protocol isn't pop3. The spread carries over the
  // id, colour, address and session "s-1".
  assert.deepEqual(editedAccount(stored, form), {
    ...stored,
    name: "私用",
    provider: "IMAP/SMTP",
    username: "Work@Example.jp",
    protocol: "imap",
    popRetentionDays: null,
    imapSecurity: "tls",
    smtpSecurity: "tls",
    smtpSeparateAuth: false,
    smtpUsername: "",
    imapHost: "imap.example.jp",
    imapPort: "993",
    smtpPort: "465",
  });
});

test("addAccount's checks, in their order", () => {
  // The protocol is spelled out so that the POP3 row below differs from this account in that field
  // alone.
  const imap: MailAccount = { ...stored, protocol: "imap" };
  // Passes each check as it stands, so a row's notice comes from the fields that row overrides.
  const filled: Partial<MailAppState> = {
    accountFormProviderId: "manual",
    accountFormName: "名前",
    accountFormEmail: "new@example.jp",
    accountFormImapHost: "imap.example.jp",
    accountFormSmtpHost: "smtp.example.jp",
    accountFormPassword: "pw",
  };
  const cases: [Partial<MailAppState>, MailAccount[], string | null][] = [
    [{ accountFormProviderId: "" }, [], "メールサービスを選択してください"],
    [{ accountFormProviderId: "google-workspace", accountFormEmail: "a@gmail.com" }, [], "Google Workspaceには組織の独自ドメインのメールアドレスを入力してください。@gmail.com／@googlemail.com は「Gmail（Google）」を選択してください。"],
    [{ accountFormProtocol: "pop3", accountFormEmail: "a@yahoo.co.jp" }, [], "Google・Yahoo!メールはIMAPで登録してください"],
    [{ accountFormName: "  " }, [], "表示名を入力してください"],
    [{ accountFormEmail: "example.jp" }, [], "正しいメールアドレスを入力してください"],
    [{ accountFormEmail: " work@example.JP " }, [imap], null],
    [{ accountFormEmail: "work@example.jp", accountFormProtocol: "pop3" }, [imap], "このメールアドレスは既に登録されています"],
    [{ accountFormEmail: "work@example.jp" }, [{ ...imap, protocol: "pop3" }], "このメールアドレスは既に登録されています"],
    [{ accountFormPassword: "" }, [], "受信・送信サーバーとパスワードを入力してください"],
    [{ accountFormSmtpHost: "" }, [], "受信・送信サーバーとパスワードを入力してください"],
    [{ accountFormSmtpSeparateAuth: true, accountFormSmtpUsername: " ", accountFormSmtpPassword: "p" }, [], "送信用ユーザー名とパスワードを入力してください"],
    [{ accountFormSmtpSeparateAuth: true, accountFormSmtpUsername: "s", accountFormSmtpPassword: "" }, [], "送信用ユーザー名とパスワードを入力してください"],
    [{ accountFormPassword: " " }, [], null],
  ];
  for (const [fields, accounts, expected] of cases) {
    // The overrides serve as the failure message, since these rows have no names.
    assert.equal(addFormCheck({ ...base(), ...filled, ...fields }, accounts), expected, JSON.stringify(fields));
  }
});
