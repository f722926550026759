// A pause of the whole service process, as in sleep: the ticks of the wake detector fall
// far apart, and the service takes it as a wake. This one runs in real time (16 s).
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { connectBody, serviceRequest, startServiceProcess, type ServiceProcess } from "../harness/service.ts";
import { openEvents, settledLogins, sleep, waitFor } from "./session-fixture.ts";

let dovecot: DovecotServer;
let proc: ServiceProcess;
before(async () => {
  dovecot = await startDovecot();
  proc = await startServiceProcess();
});
after(async () => {
  // The service goes first, while the server it is logged in to still answers.
  await proc.stop();
  await dovecot.stop();
});

/**
 * The hub lives in another process, so its state can be read only over HTTP.
 */
async function health(): Promise<{ connectionEpoch: number; accounts: Array<{ current: boolean; idling: boolean }> }> {
  return (await serviceRequest(proc.port, "GET", "/health")).json;
}

test("SIGSTOP for 16 s and SIGCONT: epoch + 1, both connections rebuilt, one reconnected event", { timeout: 60_000 }, async () => {
  const reply = await serviceRequest(proc.port, "POST", "/connect", { body: connectBody(dovecot, dovecot.user) });
  assert.equal(reply.status, 200);
  const stream = await openEvents(proc.port);
  try {
    // The account may not be listed yet, hence the optional access. Waiting for IDLE puts both
    // first logins into the count taken below.
    await waitFor("the watch connection", async () => (await health()).accounts[0]?.idling === true);
    assert.equal((await health()).connectionEpoch, 0);
    const logins = await settledLogins(dovecot);

    process.kill(proc.child.pid!, "SIGSTOP");
    try {
      await sleep(16_000);
    } finally {
      // Sent even if the wait fails, so that no frozen process is left behind.
      process.kill(proc.child.pid!, "SIGCONT");
    }

    await waitFor("the reconnected event", () => stream.events.length > 0, 10_000);
    await waitFor("both connections rebuilt", async () => {
      const { accounts } = await health();
      return accounts[0].current && accounts[0].idling;
    });
    assert.equal((await health()).connectionEpoch, 1);
    // One login for the operation connection and one for the watch connection.
    assert.equal((await settledLogins(dovecot)) - logins, 2);
    // Gives a second event time to arrive before the list is compared.
    await sleep(500);
    assert.deepEqual(stream.events, [{ type: "reconnected" }]);
    // Anything from 16 to 19 s fits, since the measured gap also holds the time between ticks and
    // the delay in resuming.
    assert.match(proc.output(), /Pomari: 1[6-9]秒の中断を検知しました\(スリープ復帰とみなします\)/);
    assert.match(proc.output(), /Pomari: スリープ復帰のため接続を2本閉じました/);
  } finally {
    stream.close();
  }
});
