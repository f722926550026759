/*
 * Checks the connection indicator from its wording to what a press of it does. The first test
 * compares the texts for each state, the second runs the real action on a store built from the
 * initial state and looks at which dialog the new state has open, and the third covers the keys
 * that count as a press. Nothing is rendered and no server is contacted; the account status is set
 * by hand in each case.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { activateConnectionBadge } from "../../engine/actions/connection-badge.ts";
import { initialState, type MailAccount, type MailAppState } from "../../engine/state.ts";
import { createStore } from "../../engine/store.ts";
import { isActivationKey } from "../keys.ts";
import { badgeText, RETRYING_TITLE } from "./connection-badge-text.ts";

// Each case lists the arguments, then the expected label, title and pressability. The whole result
// is compared, so a field added to the badge text fails here until the expectation has it too.
it("the indicator's label, title and whether it can be pressed, per state", () => {
  const cases: [Parameters<typeof badgeText>, string, string, boolean][] = [
    [["connected", "a@example.jp", undefined], "接続中", "a@example.jp：メールサーバーに接続できています", false],
    [["connected", null, undefined], "接続中", "すべてのアカウント：メールサーバーに接続できています", false],
    [["checking", "a@example.jp", undefined], "接続確認中", "接続を確認しています", false],
    [["retrying", "a@example.jp", "retrying"], "再接続中…", RETRYING_TITLE, true],
    [
      ["disconnected", "a@example.jp", "needs-imap"],
      "IMAPに変更",
      "a@example.jp：Google・Yahoo!メールはIMAP接続を使用してください。押して受信方式をIMAPに変更してください",
      true,
    ],
    // The all-accounts view never offers the switch to IMAP.
    [["disconnected", null, "needs-imap"], "未接続", "選択中のアカウント：メールサーバーに接続できていません。押すとパスワードを入力して再接続できます", true],
    [["disconnected", "a@example.jp", "needs-password"], "未接続", "a@example.jp：メールサーバーに接続できていません。押すとパスワードを入力して再接続できます", true],
  ];
  for (const [args, label, title, actionable] of cases) {
    assert.deepEqual(badgeText(...args), { state: args[0], label, title, actionable }, args.join(" "));
  }
});

/**
 * The session key is left out altogether when no session is given, rather than set to undefined.
 * An account with a session counts as connected in the tests below.
 */
const account = (id: number, email: string, session?: string): MailAccount => ({
  id,
  name: email,
  email,
  provider: "manual",
  color: "#2d7ef7",
  username: email,
  imapHost: "127.0.0.1",
  smtpHost: "127.0.0.1",
  ...(session ? { mailSessionId: session } : {}),
});

// Each case gives a state patch, the dialog expected and the id of the account it should be for.
it("pressing the indicator opens the editor for an account that must switch to IMAP, else the password prompt", () => {
  const accounts = [account(1, "a@example.jp", "s"), account(2, "B@example.jp"), account(3, "c@example.jp")];
  const cases: [Partial<MailAppState>, "editor" | "prompt" | "nothing", number | null][] = [
    [{ activeAccountId: 3, accountStatus: { "c@example.jp": "needs-imap" } }, "editor", 3],
    [{ activeAccountId: 3, accountStatus: { "c@example.jp": "needs-password" } }, "prompt", 3],
    // All accounts shown: the first unconnected account, with its own status.
    [{ activeAccountId: "all", accountStatus: { "b@example.jp": "needs-imap" } }, "editor", 2],
    [{ activeAccountId: "all", accountStatus: {} }, "prompt", 2],
    [{ activeAccountId: "all", accounts: [accounts[0]] }, "nothing", null],
  ];
  for (const [patch, opened, id] of cases) {
    // The patch is spread last so that it can replace the accounts too, as the last case does to
    // leave only the connected one.
    const store = createStore({ ...initialState(), accounts, ...patch });
    activateConnectionBadge(store);
    const state = store.get();
    const shown = opened === "editor" ? state.editedAccountId : opened === "prompt" ? (state.reconnectDialogAccount?.id ?? null) : null;
    // Both flags are checked in every case, so opening the right dialog together with the other
    // one also fails.
    assert.equal(state.accountEditorOpen, opened === "editor", JSON.stringify(patch));
    assert.equal(state.reconnectDialogAccount !== null, opened === "prompt", JSON.stringify(patch));
    assert.equal(shown, id, JSON.stringify(patch));
  }
});

it("Enter and Space activate, except while an input method composes", () => {
  // Mimics the shape of a React key event: the key on the event itself, the composition details on
  // the native event beneath it.
  const press = (key: string, isComposing = false, keyCode = 0) => ({ key, nativeEvent: { isComposing, keyCode } });
  assert.equal(isActivationKey(press("Enter")), true);
  assert.equal(isActivationKey(press(" ")), true);
  assert.equal(isActivationKey(press("Enter", true)), false);
  // Browsers report key code 229 for a key the input method is handling, so it must be refused
  // even when isComposing is false.
  assert.equal(isActivationKey(press("Enter", false, 229)), false);
  assert.equal(isActivationKey(press("a")), false);
});
