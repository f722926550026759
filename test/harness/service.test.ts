/*
 * Starts the mail service in both forms, inside the test process and as a separate one, and sends
 * it real HTTP requests. Both tests also check what stopping leaves behind: no answering port, no
 * process, no temporary store.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { test } from "node:test";
import { startServiceProcess, startTestService, serviceRequest } from "./service.ts";

test("startTestService answers on its own port and stops", async () => {
  const { port, service, popStoreDir, stop } = await startTestService({ env: { OSTREL_SERVICE_TOKEN: "t0ken" }, sessionTimers: false });
  try {
    assert.equal(service.port(), port);
    const health = await serviceRequest(port, "GET", "/health");
    assert.equal(health.status, 200);
    assert.equal(typeof health.json, "object");
    // The env sets a token and this request sends none, hence the 403; /health above answered
    // without one.
    const forbidden = await serviceRequest(port, "POST", "/connect", { body: {} });
    assert.equal(forbidden.status, 403);
    assert.deepEqual(forbidden.json, { error: "Forbidden" });
  } finally {
    await stop();
  }
  await assert.rejects(serviceRequest(port, "GET", "/health"));
  assert.equal(existsSync(popStoreDir), false, "temporary POP3 store removed");
});

test("startServiceProcess reports its port, answers, and exits on SIGTERM leaving no process", async () => {
  const proc = await startServiceProcess({ OSTREL_SERVICE_TOKEN: "t0ken" });
  assert.equal(existsSync(proc.popStoreDir), true);
  const health = await serviceRequest(proc.port, "GET", "/health", { token: "t0ken" });
  assert.equal(health.status, 200, proc.output());
  assert.match(proc.output(), new RegExp(`http://127\\.0\\.0\\.1:${proc.port}`));
  assert.equal(await proc.stop(), 0);
  // Signal 0 delivers nothing and only checks existence. The negative pid addresses the whole
  // group, so the throw means no member is left.
  assert.throws(() => process.kill(-(proc.child.pid ?? 0), 0));
  assert.equal(existsSync(proc.popStoreDir), false, "temporary POP3 store removed");
});
