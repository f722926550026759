/*
 * Drives one IMAP client after another through the fault proxy to a private Dovecot, checking each
 * fault in turn. The steps share one proxy whose counters accumulate, so their order matters.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { after, before, test } from "node:test";
import { ImapFlow } from "imapflow";
import { startDovecot, type DovecotServer } from "./dovecot.ts";
import { startFaultProxy, type FaultProxy } from "./fault-proxy.ts";

let dovecot: DovecotServer;
let proxy: FaultProxy;
before(async () => {
  dovecot = await startDovecot();
  proxy = await startFaultProxy(dovecot.imapsPort);
});
after(async () => {
  await proxy.stop();
  await dovecot.stop();
});

function client(): ImapFlow {
  const imap = new ImapFlow({
    host: proxy.host,
    port: proxy.port,
    secure: true,
    auth: { user: dovecot.user.username, pass: dovecot.user.password },
    logger: false,
  });
  // An emitter with no "error" listener throws, so a deliberately cut connection could end the
  // test run.
  imap.on("error", () => {});
  return imap;
}

test("TLS passes through; pause holds both ways until resume; dropAll cuts; refuseNew closes new ones", async () => {
  const imap = client();
  await imap.connect();
  assert.equal(proxy.connectionCount, 1);
  assert.equal(proxy.openConnections(), 1);

  proxy.pause();
  let answered = false;
  // Not awaited here: the reply cannot arrive before resume(), so waiting would hang.
  const noop = imap.noop().then(() => (answered = true));
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(answered, false, "no reply crosses a paused proxy");
  assert.equal(imap.usable, true, "the connection stays open");
  proxy.resume();
  await noop;

  // Listen before cutting, or the close event could be missed.
  const closed = once(imap, "close");
  proxy.dropAll();
  await closed;
  assert.equal(proxy.openConnections(), 0);

  proxy.refuseNew(true);
  await assert.rejects(client().connect());
  assert.equal(proxy.refusedCount, 1);
  proxy.refuseNew(false);
  const again = client();
  await again.connect();
  // The refused attempt raised only refusedCount, so this goes from 1 to 2.
  assert.equal(proxy.connectionCount, 2);
  await again.logout();
});
