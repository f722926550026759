// The server search from the page in Chromium over two real accounts, everything in Tokyo time
// (the page, the service and Dovecot): the typed days are calendar days there, the "before"
// day included, and an account whose server cannot be reached fails the whole search.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startDovecot, type DovecotServer, type TestUser } from "../harness/dovecot.ts";
import { startFaultProxy, type FaultProxy } from "../harness/fault-proxy.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { serviceRequest } from "../harness/service.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";

// Dovecot (started from this process) and the service (inside it) take the zone from here.
process.env.TZ = "Asia/Tokyo";
const TOKYO = "Asia/Tokyo";

/** A moment given in Tokyo time. */
const tokyo = (text: string) => new Date(`${text}+09:00`);

// Around the two midnights that matter; "B" mails belong to the second account.
const MAILS: { account: "A" | "B"; subject: string; at: Date }[] = [
  { account: "A", subject: "range A 30th noon", at: tokyo("2026-03-30T12:00:00") },
  // 08:00 on the 31st in Tokyo is still the 30th in UTC.
  { account: "B", subject: "range B 31st morning", at: tokyo("2026-03-31T08:00:00") },
  { account: "A", subject: "range A 31st late", at: tokyo("2026-03-31T23:30:00") },
  // 00:30 on the 1st in Tokyo is still the 31st in UTC.
  { account: "A", subject: "range A 1st early", at: tokyo("2026-04-01T00:30:00") },
];

describe("server search from the page, in Tokyo time", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let proxy: FaultProxy;
  const users: Record<"A" | "B", TestUser> = {} as Record<"A" | "B", TestUser>;
  const raws = new Map<string, Buffer>();

  const engine = <T>(body: string) => page.evaluate(`(async (engine) => { ${body} })(window.pageEngine())`) as Promise<T>;

  /** Runs the search with these fields and resolves once it has ended, with what the page shows. */
  async function search(fields: Record<string, unknown>) {
    return engine<{ results: string[] | null; status: string; opened: string | null; listed: string[] }>(`
      engine.store.update({ searchText: "", searchFrom: "", searchTo: "", searchSubject: "", searchBody: "", searchSince: "", searchBefore: "",
        searchFolderPath: "", searchUnread: false, searchStarred: false, searchHasAttachments: false, searchAllAccounts: true, ...${JSON.stringify(fields)} });
      await engine.actions.searchServer();
      const state = engine.store.get();
      const shown = engine.derived.displayed();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return {
        results: state.searchResults === null ? null : state.searchResults.map((mail) => mail.subject),
        status: state.statusMessage,
        opened: shown.hasSelectedMail ? shown.displayedMail.subject : null,
        listed: Array.from(document.querySelectorAll(".mails article"), (row) => ${JSON.stringify(MAILS.map((mail) => mail.subject))}.find((subject) => row.textContent.includes(subject)) ?? ""),
      };
    `);
  }

  before(async () => {
    [harness, dovecot, smtp] = await Promise.all([startPageHarness({ timezoneId: TOKYO }), startDovecot(), startSmtpServer({ secure: true })]);
    page = harness.page;
    proxy = await startFaultProxy(dovecot.imapsPort);
    await startedPageEngine(harness);
    users.A = await dovecot.addUser("searcha");
    users.B = await dovecot.addUser("searchb");
    for (const { account, subject, at } of MAILS) {
      const client = await dovecot.connectClient(users[account]);
      const raw = await makeMessage({ subject, date: at });
      raws.set(subject, raw);
      await client.append("INBOX", raw, [], at);
      await client.logout();
    }
    for (const user of Object.values(users)) smtp.users.set(user.username, user.password);
    assert.equal(await addAccountThroughPage(page, "アカウントA", users.A, { host: dovecot.host, imapsPort: dovecot.imapsPort, smtpPort: smtp.port }), "");
    // The second account reaches its server through the proxy, which can cut it off.
    assert.equal(await addAccountThroughPage(page, "アカウントB", users.B, { host: proxy.host, imapsPort: proxy.port, smtpHost: smtp.host, smtpPort: smtp.port }), "");
    await engine(`engine.store.update({ activeAccountId: "all" });`);
  });
  after(async () => {
    await harness?.stop();
    await proxy?.stop();
    await smtp?.stop();
    await dovecot?.stop();
  });

  it("takes the typed days as Tokyo calendar days, the before day included, over both accounts", async () => {
    const cases: { since: string; before: string; found: string[] }[] = [
      { since: "2026-03-31", before: "2026-03-31", found: ["range A 31st late", "range B 31st morning"] },
      { since: "", before: "2026-03-30", found: ["range A 30th noon"] },
      { since: "2026-04-01", before: "", found: ["range A 1st early"] },
      { since: "2026-03-30", before: "2026-04-01", found: ["range A 1st early", "range A 31st late", "range B 31st morning", "range A 30th noon"] },
      { since: "2026-04-02", before: "", found: [] },
    ];
    for (const { since, before, found } of cases) {
      const what = `${since}..${before}`;
      const shown = await search({ searchText: "range", searchSince: since, searchBefore: before });
      assert.deepEqual(shown.results, found, what);
      assert.equal(shown.status, found.length > 0 ? `${found.length}件見つかりました` : "一致するメールはありません", what);
      assert.equal(shown.opened, found[0] ?? null, what);
      // The list shows the results, in their order.
      if (found.length > 0) assert.deepEqual(shown.listed, found, what);
      await engine(`engine.actions.clearServerSearch();`);
    }
  });

  it("a found mail opens with its body and saves as the server's source", async () => {
    const shown = await search({ searchText: "range", searchSince: "2026-04-01" });
    assert.equal(shown.opened, "range A 1st early");
    await page.waitForFunction(() => (window as any).pageEngine().derived.displayed().displayedMail.bodyLoaded === true);
    assert.equal(await page.locator(".reader h2").textContent(), "range A 1st early");
    const downloading = page.waitForEvent("download");
    await page.locator(".reader article .print-menu-button").click();
    await page.locator(".reader .message-actions-menu").getByRole("menuitem", { name: "EMLとして保存" }).click();
    const saved = await readFile((await (await downloading).path())!);
    assert.deepEqual(saved, raws.get("range A 1st early"));
    await engine(`engine.actions.clearServerSearch();`);
  });

  it("an account whose server cannot be reached fails the whole search: its failure shows and no results", async () => {
    const shown = await search({ searchText: "range" });
    assert.equal(shown.results?.length, 4);
    await engine(`engine.actions.clearServerSearch();`);

    proxy.refuseNew(true);
    proxy.dropAll();
    const failed = await search({ searchText: "range", searchSince: "2026-03-31", searchBefore: "2026-03-31" });
    assert.equal(failed.results, null);
    assert.equal(failed.opened, null);
    // The list stays the inbox of both accounts, not the two mails of those days.
    assert.equal(failed.listed.length, MAILS.length);
    // The status line carries the failing account's error as the service gives it.
    const sessionB = await engine<string>(`return engine.store.get().accounts.find((account) => account.name === "アカウントB").mailSessionId;`);
    const direct = await serviceRequest(harness.service.port, "POST", "/search", { token: harness.serviceToken, sessionId: sessionB, body: { text: "range" } });
    assert.notEqual(direct.status, 200);
    assert.equal(failed.status, direct.json.error);

    proxy.refuseNew(false);
    const again = await search({ searchText: "range" });
    assert.equal(again.results?.length, 4);
  });
});
