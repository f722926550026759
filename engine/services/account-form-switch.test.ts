/*
 * Runs the provider switch on a real store and checks the form fields it leaves behind. Each test
 * starts from a manual POP3 form, starts the watcher, then changes fields as typing would and
 * reads the state straight after the update.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { typeAccountFormEmail } from "../actions/accounts.ts";
import { IMAP_SWITCH_NOTICE } from "../core/accounts/account-form.ts";
import { initialState, type MailAppState } from "../state.ts";
import { createStore } from "../store.ts";
import { startRestrictedProviderSwitch } from "./account-form-switch.ts";

const popForm = (): MailAppState => ({ ...initialState(), accountFormProtocol: "pop3", accountFormProviderId: "manual" });
const formView = (state: MailAppState) => [state.accountFormProtocol, state.accountFormProviderId, state.accountFormImapHost, state.accountFormImapPort, state.accountFormNotice];

test("a Google server typed into a new POP3 form turns it to IMAP with the notice; an edited account's form stays POP3", () => {
  const store = createStore(popForm());
  const stop = startRestrictedProviderSwitch(store);
  store.update({ accountFormImapHost: "pop.example.jp", accountFormSmtpHost: "smtp.gmail.com" });
  assert.deepEqual(formView(store.get()), ["imap", "manual", "imap.gmail.com", "993", IMAP_SWITCH_NOTICE]);

  // One update sets all three fields: the Gmail SMTP host is still in the form, so POP3 set while
  // it counted as new would turn to IMAP again.
  store.update({ editedAccountId: 4, accountFormProtocol: "pop3", accountFormNotice: "" });
  store.update({ accountFormSmtpHost: "smtp.mail.yahoo.co.jp" });
  assert.deepEqual([store.get().accountFormProtocol, store.get().accountFormNotice], ["pop3", ""]);
  stop();
  // Makes the form a new one with a Yahoo server, which a running watcher would switch; POP3
  // staying shows that `stop` ended it.
  store.update({ editedAccountId: null });
  assert.equal(store.get().accountFormProtocol, "pop3");
});

test("a Yahoo address typed into a new POP3 form chooses Yahoo's preset, which is IMAP already", () => {
  const store = createStore(popForm());
  const stop = startRestrictedProviderSwitch(store);
  typeAccountFormEmail(store, "taro@yahoo.co.jp");
  // The empty notice shows that the preset brought IMAP, not the switch.
  assert.deepEqual(formView(store.get()), ["imap", "yahoo-jp", "imap.mail.yahoo.co.jp", "993", ""]);
  stop();
});
