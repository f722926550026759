/*
 * Checks the time labels of mails against a fixed current time: how a single value is formatted,
 * which field of a mail supplies it, and how a finished label is split into parts. Passing the
 * time in keeps the results the same on any day.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { formatMailTime, mailTimeLabelParts, mailTimeText } from "./mail-time.ts";

// Local times, so the labels do not depend on the machine's time zone.
const NOW = new Date(2024, 5, 15, 14, 30).getTime();
/**
 * The month counts from 0, so at(2024, 5, 15, 9, 5) is 15 June, the same day as NOW.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();

describe("formatMailTime", () => {
  // A date text without an offset is read as local time, like the values from at. The seventeen
  // digits give a finite number, but one beyond the 8.64e15 ms a Date can hold, so the label is
  // the dash.
  const cases: Array<[string, number | string | undefined, string]> = [
    ["absent: now", undefined, "14:30"],
    ["today: the time of day alone", at(2024, 5, 15, 9, 5), "09:05"],
    ["today, just after midnight", at(2024, 5, 15, 0, 7), "00:07"],
    ["this year: month and day", at(2024, 2, 5, 23, 59), "3/5 23:59"],
    ["another year: year, month and day", at(2023, 11, 31, 8, 0), "2023/12/31 08:00"],
    ["thirteen digits are milliseconds", String(at(2024, 5, 15, 10, 0)), "10:00"],
    ["a date text", "2024-03-05T09:05:00", "3/5 09:05"],
    ["a text that is no date", "not a date", "—"],
    ["digits beyond the range of dates", "99999999999999999", "—"],
  ];
  for (const [name, value, expected] of cases) it(name, () => assert.equal(formatMailTime(value, NOW), expected));
});

describe("mailTimeText", () => {
  const created = at(2024, 1, 1, 12, 0);
  // The id counts as a time only in drafts and templates and only above 1,000,000,000,000. The
  // value of created passes that limit, 42 does not.
  const cases: Array<[string, { id: number; box?: string; receivedAt?: number; time?: string }, string]> = [
    ["receivedAt first", { id: 1, receivedAt: at(2024, 5, 15, 9, 0), time: "old" }, "09:00"],
    ["a draft without receivedAt: its id is its creation time", { id: created, box: "drafts", time: "old" }, "2/1 12:00"],
    ["a template likewise", { id: created, box: "templates" }, "2/1 12:00"],
    ["a small id is no time: the stored text", { id: 42, box: "drafts", time: "予約 6/16 9:00" }, "予約 6/16 9:00"],
    ["an inbox mail without receivedAt: the stored text", { id: created, time: "送信結果の確認が必要" }, "送信結果の確認が必要"],
    ["nothing at all", { id: 1 }, ""],
  ];
  for (const [name, mail, expected] of cases) it(name, () => assert.equal(mailTimeText(mail, NOW), expected));
});

describe("mailTimeLabelParts", () => {
  // A label needs both a date and a time, and a year must have four digits, so "09:05" and
  // "23/12/31 8:00" give null.
  const cases: Array<[string, ReturnType<typeof mailTimeLabelParts>]> = [
    ["3/5 09:05", { prefix: "", date: "3/5", time: "09:05" }],
    ["2023/12/31 8:00", { prefix: "", date: "2023/12/31", time: "8:00" }],
    ["予約 6/16 9:00", { prefix: "予約 ", date: "6/16", time: "9:00" }],
    ["予約6/16 9:00", { prefix: "予約", date: "6/16", time: "9:00" }],
    ["09:05", null],
    ["送信結果の確認が必要", null],
    ["23/12/31 8:00", null],
  ];
  for (const [input, expected] of cases) it(JSON.stringify(input), () => assert.deepEqual(mailTimeLabelParts(input), expected));
});
