/*
 * Checks the pure parts of the mail search: reading typed days, turning a request body into a
 * plan, clamping the row limit and choosing folders. No server is involved; the mailbox entries
 * are built by hand. The time zone is fixed before any test runs, because the plan's local day
 * bounds come from the process's zone and the expected UTC instants hold only for Tokyo.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HttpError } from "../front/http-reply.ts";
import type { MailboxEntry } from "../imap/imap-session.ts";
import { foldersToSearch, onAskedDays, parseSearchDate, planSearch, searchLimit } from "./mail-search.ts";

// East of UTC, a local midnight is the previous UTC day: the case where a search
// date built from local midnight would be sent one day early.
process.env.TZ = "Asia/Tokyo";

/**
 * Returns the message of the 400 that planSearch must throw. The final assert.fail stands outside
 * the try, so its own error is not caught and mistaken for a refusal.
 */
function refusal(body: Record<string, unknown>): string {
  try {
    planSearch(body);
  } catch (error) {
    assert.ok(error instanceof HttpError);
    assert.equal(error.status, 400);
    return error.message;
  }
  assert.fail("expected a refusal");
}

/**
 * Reads the UTC calendar day, since that is the day the IMAP client writes into SINCE and BEFORE.
 */
function imapDay(date: unknown): string {
  assert.ok(date instanceof Date);
  return date.toISOString().slice(0, 10);
}

describe("parseSearchDate", () => {
  it("accepts only existing days written YYYY-MM-DD", () => {
    const cases: Array<[unknown, unknown]> = [
      [undefined, null],
      ["", null],
      ["2026-03-31", { year: 2026, month: 3, day: 31 }],
      ["2024-02-29", { year: 2024, month: 2, day: 29 }],
      ["2023-02-29", "invalid"],
      ["2026-02-30", "invalid"],
      ["2026-13-01", "invalid"],
      ["2026-00-10", "invalid"],
      ["2026-04-31", "invalid"],
      ["2026-3-31", "invalid"],
      [" 2026-03-31", "invalid"],
      ["2026/03/31", "invalid"],
      [20260331, "invalid"],
    ];
    // Impossible days are caught by roll-over: 30 February 2026 becomes 2 March in a Date, so the
    // month no longer matches what was typed.
    for (const [value, expected] of cases) assert.deepEqual(parseSearchDate(value), expected, String(value));
  });
});

describe("planSearch", () => {
  it("refuses a search without any word or condition", () => {
    // Marks count only when they are exactly true, so "yes" and 1 add no condition; a folder or a
    // limit alone is no condition either.
    for (const body of [{}, { text: "   ", from: "" }, { unread: "yes", starred: 1 }, { folderPath: "INBOX", limit: 10 }]) {
      assert.equal(refusal(body), "検索する言葉または条件を入力してください", JSON.stringify(body));
    }
  });

  it("refuses impossible days and a since after the before", () => {
    for (const body of [{ since: "2026-02-30" }, { before: "31-03-2026" }, { since: "2026-04-02", before: "2026-04-01" }, { since: 5 }]) {
      assert.equal(refusal(body), "検索期間の日付が正しくありません", JSON.stringify(body));
    }
  });

  it("asks the server for two more days each side and keeps the typed local days, the before day included", () => {
    const plan = planSearch({ since: "2026-03-31", before: "2026-03-31" });
    // Since moves back two days, 31 to 29 March. Before moves on by one day to include the typed
    // day, plus two of margin: 31 March + 3 = 3 April.
    assert.equal(imapDay(plan.criteria.since), "2026-03-29");
    assert.equal(imapDay(plan.criteria.before), "2026-04-03");
    assert.equal(imapDay(planSearch({ before: "2026-12-31" }).criteria.before), "2027-01-03");
    // Internal dates as the server reports them, against the 31st of March in Tokyo.
    const cases: Array<[string, boolean]> = [
      ["2026-03-30T14:59:59.000Z", false],
      ["2026-03-30T15:00:00.000Z", true],
      ["2026-03-30T23:00:00.000Z", true],
      ["2026-03-31T14:59:59.999Z", true],
      ["2026-03-31T15:00:00.000Z", false],
      ["", true],
    ];
    // 31 March in Tokyo runs from 15:00 UTC on the 30th up to, but not including, 15:00 UTC on the
    // 31st. A row without a date is kept.
    for (const [date, kept] of cases) assert.equal(onAskedDays(date, plan.days), kept, date);
    assert.deepEqual(planSearch({ text: "x" }).days, { from: null, until: null });
    assert.equal(onAskedDays("1999-01-01T00:00:00.000Z", planSearch({ before: "2026-03-31" }).days), true);
  });

  it("turns the trimmed words and marks into criteria", () => {
    const plan = planSearch({ text: " 請求書 ", from: "boss@example.com", to: "", subject: "  ", unread: true, starred: true, hasAttachments: true });
    // Blank words leave no key behind, and the attachment mark stays out of the criteria because
    // it is applied to the fetched rows.
    assert.deepEqual(plan.criteria, { text: "請求書", from: "boss@example.com", seen: false, flagged: true });
    assert.equal(plan.attachmentsOnly, true);
    assert.deepEqual(planSearch({ hasAttachments: true }).criteria, {});
  });
});

describe("searchLimit", () => {
  it("defaults to 200 and clamps whole numbers into 1..500", () => {
    const cases: Array<[unknown, number]> = [
      [undefined, 200],
      ["", 200],
      [0, 200],
      ["many", 200],
      [null, 200],
      [1000, 500],
      [500, 500],
      ["7.9", 7],
      [0.5, 1],
      [-3, 1],
    ];
    // 0 counts as absent and gives 200, while 0.5 is rounded down to 0 only afterwards and then
    // raised to 1.
    for (const [value, expected] of cases) assert.equal(searchLimit(value), expected, String(value));
  });
});

describe("foldersToSearch", () => {
  const entry = (path: string, flags: string[] = [], specialUse?: string): MailboxEntry => ({
    path,
    name: path,
    delimiter: "/",
    flags: new Set(flags),
    ...(specialUse ? { specialUse } : {}),
  });

  it("searches every selectable folder in list order, or the all-mail folder alone", () => {
    const plain = [entry("INBOX"), entry("[Gmail]", ["\\NoSelect"]), entry("Sent"), entry("Work")];
    assert.deepEqual(foldersToSearch(plain, ""), ["INBOX", "Sent", "Work"]);
    const withAll = [...plain, entry("[Gmail]/All Mail", ["\\All"], "\\All")];
    assert.deepEqual(foldersToSearch(withAll, ""), ["[Gmail]/All Mail"]);
  });

  it("searches only the named folder when it is listed and selectable", () => {
    const list = [entry("INBOX"), entry("Parent", ["\\Noselect"]), entry("Work"), entry("All", ["\\All"], "\\All")];
    assert.deepEqual(foldersToSearch(list, "Work"), ["Work"]);
    // Paths are compared with exact case, and a miss gives an empty list instead of falling back
    // to the all-mail folder.
    assert.deepEqual(foldersToSearch(list, "work"), []);
    assert.deepEqual(foldersToSearch(list, "Parent"), []);
  });
});
