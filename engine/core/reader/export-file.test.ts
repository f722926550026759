/*
 * Checks the names and the plain-text content that saved mails get, comparing the message to the
 * exact byte order of its header lines.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { exportFileName, plainMessageText } from "./export-file.ts";

test("export file names", () => {
  // Each of the nine forbidden characters becomes its own underscore, and the cut at 100 comes
  // last.
  const cases: [string, string][] = [
    ['\\/:*?"<>|', "_________"],
    ["", "メール"],
    ["見積書 2025/12", "見積書 2025_12"],
    ["あ".repeat(120), "あ".repeat(100)],
  ];
  for (const [subject, name] of cases) assert.equal(exportFileName(subject), name, subject);
});

test("the plain message keeps its header block whole when the subject holds line breaks", () => {
  // CR and LF are replaced one by one, hence two spaces in the subject, while the body keeps its
  // break.
  const text = plainMessageText({ sender: "佐藤 <sato@example.jp>", subject: "件名\r\nBcc: x@example.jp", receivedAt: Date.UTC(2025, 11, 2, 10), body: "本文\r\n二行目" }, 0);
  assert.equal(
    text,
    "From: 佐藤 <sato@example.jp>\r\nSubject: 件名  Bcc: x@example.jp\r\nDate: Tue, 02 Dec 2025 10:00:00 GMT\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=UTF-8\r\n\r\n本文\r\n二行目",
  );
  // Without a received time the second argument supplies the date.
  const undated = plainMessageText({ sender: "a", subject: "b", body: "" }, Date.UTC(2026, 0, 1));
  assert.match(undated, /\r\nDate: Thu, 01 Jan 2026 00:00:00 GMT\r\n/);
});
