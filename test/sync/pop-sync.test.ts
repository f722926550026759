// POP3 accounts on the page against the real service and Dovecot's POP3 server: ids that
// survive a reload, marks that stay, and the stored mail shown when the server cannot be
// reached or the session is gone.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { popMailIdCandidate, POP_MAIL_ID_BASE } from "../../engine/core/sync/pop-mail-id.ts";
import { POP_SERVER_UNREACHABLE_TEXT } from "../../engine/services/pop-sync.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addTestAccount, useSyncSuite } from "./sync-fixture.ts";

describe("POP3 accounts on the page", () => {
  const suite = useSyncSuite();

  it("keeps ids across reloads and read marks across listings; shows the store without a session, after a refused sync and with the server stopped", async () => {
    const user = await suite.peers.addUser("pop-page");
    for (const subject of ["=?UTF-8?B?5Lya6K2w?=", "second"]) await suite.peers.dovecot.append(user, "INBOX", await makeMessage({ subject, text: `${subject} body` }));

    const first = suite.newEngine();
    const account = await addTestAccount(first, suite.peers, user, "pop3");
    await first.sync.syncFolder("inbox");
    const listed = first.store.get().mailItems;
    assert.deepEqual(listed.map((mail) => mail.subject).sort(), ["second", "会議"]);
    for (const mail of listed) {
      assert.equal(mail.id, await popMailIdCandidate(account.id, mail.popUid!));
      assert.ok(mail.id >= POP_MAIL_ID_BASE);
      assert.equal(mail.bodyLoaded, true, "the pass loaded the stored body");
      assert.match(mail.body ?? "", /body/);
    }
    assert.deepEqual(first.store.get().inboxLoadedAccounts, [account.id]);

    // Read by the user: the next listing keeps the kept item as it is.
    const read = listed[0];
    first.store.update((state) => ({
      mailItems: state.mailItems.map((mail) => (mail.id === read.id ? { ...mail, unread: false } : mail)),
      unreadIds: state.unreadIds.filter((id) => id !== read.id),
    }));
    await first.sync.syncFolder("inbox");
    assert.equal(first.store.get().mailItems.find((mail) => mail.id === read.id)?.unread, false);
    assert.ok(!first.store.get().unreadIds.includes(read.id));
    assert.equal(first.store.get().mailItems.length, 2);

    // A reload: a page with nothing kept lists the same store under the same ids.
    const reloaded = suite.newEngine();
    await addTestAccount(reloaded, suite.peers, user, "pop3");
    await reloaded.sync.syncFolder("inbox");
    assert.deepEqual(reloaded.store.get().mailItems.map((mail) => mail.id).sort(), listed.map((mail) => mail.id).sort());

    // No session: the store is read, the notice is the pass's text.
    first.store.update((state) => ({ accounts: state.accounts.map(({ mailSessionId: _gone, ...rest }) => rest) }));
    await first.sync.syncFolder("inbox");
    assert.equal(first.syncStatuses.at(-1), POP_SERVER_UNREACHABLE_TEXT);
    assert.equal(first.store.get().mailItems.length, 2);

    // A session the service no longer knows: the sync is refused, the account marked, the store still read.
    reloaded.store.update((state) => ({ accounts: state.accounts.map((current) => ({ ...current, mailSessionId: "00000000-0000-4000-8000-000000000000" })) }));
    await reloaded.sync.syncFolder("inbox");
    assert.deepEqual(reloaded.lost, [[user.email]]);
    assert.equal(reloaded.syncStatuses.at(-1), POP_SERVER_UNREACHABLE_TEXT);
    assert.equal(reloaded.store.get().receiveStats.lastError, POP_SERVER_UNREACHABLE_TEXT);
    assert.equal(reloaded.store.get().mailItems.length, 2);

    // The POP3 server stopped: /pop/sync fails, the stored mail still shows.
    const third = suite.newEngine();
    await addTestAccount(third, suite.peers, user, "pop3");
    await suite.peers.dovecot.stop();
    await third.sync.syncFolder("inbox");
    assert.equal(third.syncStatuses.at(-1), POP_SERVER_UNREACHABLE_TEXT);
    assert.deepEqual(third.store.get().mailItems.map((mail) => mail.id).sort(), listed.map((mail) => mail.id).sort());
  });
});
