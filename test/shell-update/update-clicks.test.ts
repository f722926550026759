import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createUpdateClickTracker, jstDate } from "../../shell/update/update-usage.ts";
import { startHttpsHost, type HttpsHost } from "../harness/https-host.ts";
import { waitUntil } from "../shell/shell-process.ts";

describe("update click queue", () => {
  let host: HttpsHost;
  let dir: string;
  let answer: (body: Record<string, unknown>) => [number, string] = () => [200, '{"ok":true}'];
  let hold: Promise<void> = Promise.resolve();

  before(async () => {
    host = await startHttpsHost(async (_request, response, body) => {
      await hold;
      const [status, text] = answer(JSON.parse(body) as Record<string, unknown>);
      response.writeHead(status, { "Content-Type": "application/json" }).end(text);
    });
    dir = await mkdtemp(join(tmpdir(), "ostrel-clicks-"));
  });
  after(async () => {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const queueAt = async (path: string) => (JSON.parse(await readFile(path, "utf8")) as { pending: Array<{ version: string }> }).pending;

  it("keeps a click whose send failed and sends it on the next flush", async () => {
    const statePath = join(dir, "a", "update-install-clicks.json");
    const tracker = createUpdateClickTracker({ statePath, endpoint: `${host.origin}/ostrelmail/update-usage.php`, getDate: () => "2026-12-26" });
    for (const failure of [[500, '{"ok":true}'], [200, '{"ok":"yes"}'], [200, "not json"]] as Array<[number, string]>) {
      answer = () => failure;
      await assert.rejects(tracker.recordClick("20261201", "20261226"), { message: "更新クリックの集計に失敗しました" });
    }
    // A host that does not answer at all is a failed send too, and the click stays queued.
    const refused = createUpdateClickTracker({ statePath, endpoint: "https://127.0.0.1:1/ostrelmail/update-usage.php", getDate: () => "2026-12-26" });
    await assert.rejects(refused.recordClick("20261201", "20261226"), { message: "更新クリックの集計に失敗しました" });
    assert.equal((await queueAt(statePath)).length, 4);
    answer = () => [200, '{"ok":true}'];
    const sent = host.requests.length;
    await tracker.flush();
    assert.deepEqual(await queueAt(statePath), []);
    const bodies = host.requests.slice(sent).map((request) => JSON.parse(request.body) as Record<string, string>);
    assert.equal(bodies.length, 4);
    for (const body of bodies) {
      assert.deepEqual(Object.keys(body), ["eventId", "fromVersion", "version", "date", "installationId"]);
      assert.equal(body.installationId, body.eventId);
      assert.equal(body.date, "2026-12-26");
    }
  });

  it("runs one flush at a time and sends a click recorded meanwhile", async () => {
    const statePath = join(dir, "b.json");
    const tracker = createUpdateClickTracker({ statePath, endpoint: `${host.origin}/count` });
    await writeFile(statePath, JSON.stringify({ pending: [{ eventId: "e1", fromVersion: "1", version: "2", date: "2026-01-01" }] }));
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    answer = () => [200, '{"ok":true}'];
    const before = host.requests.length;
    const first = tracker.flush();
    assert.equal(tracker.flush(), first);
    const clicked = tracker.recordClick("1", "3");
    // The first send is held at the host while the click comes in.
    await waitUntil(() => host.requests.length > before, 5_000, "the first send at the host");
    assert.equal(host.requests.length, before + 1, "nothing else is sent while the first send runs");
    release();
    await Promise.all([first, clicked]);
    assert.deepEqual(await queueAt(statePath), []);
    const versions = host.requests.slice(-2).map((request) => (JSON.parse(request.body) as { version: string }).version);
    assert.deepEqual(versions, ["2", "3"]);
    hold = Promise.resolve();
  });

  it("treats a missing file as empty and passes on an unreadable one", async () => {
    const missing = createUpdateClickTracker({ statePath: join(dir, "none.json"), endpoint: `${host.origin}/count` });
    await missing.flush();
    const brokenPath = join(dir, "broken.json");
    await writeFile(brokenPath, "{broken");
    const broken = createUpdateClickTracker({ statePath: brokenPath, endpoint: `${host.origin}/count` });
    await assert.rejects(broken.flush(), SyntaxError);
  });

  it("dates clicks by the Tokyo calendar", () => {
    assert.equal(jstDate(new Date("2026-12-31T14:59:59Z")), "2026-12-31");
    assert.equal(jstDate(new Date("2026-12-31T15:00:00Z")), "2027-01-01");
  });
});
