/*
 * Drives the child log with in-memory streams in place of real children and reads back the files
 * it writes. The tests cover blanking of secrets, assembly of lines from chunks, and replacement
 * of a file that reaches its cap. Those that write files end their streams and wait on ended
 * before reading, since a last partial line is written only at the end event.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { createChildLog, scrubLogText } from "./child-log.ts";

/**
 * setImmediate defers the answer until the other end listeners have run, the log's own final
 * append included.
 */
function ended(stream: PassThrough): Promise<void> {
  return new Promise((resolve) => stream.once("end", () => setImmediate(resolve)));
}

test("the token and password values never reach the text that is written", () => {
  const token = "f".repeat(64);
  // Pairs of input and expected text. The escaped quote in the second must not end the value
  // early, and the unquoted value in the fourth stops at the semicolon.
  const cases: Array<[string, string]> = [
    [`token=${token} ok`, "token=[hidden] ok"],
    [`{"email":"a@b.jp","password":"p\\"w","smtpPassword":"s"}`, `{"email":"a@b.jp","password":[hidden],"smtpPassword":[hidden]}`],
    ["auth: { user: 'a', pass: 'x y' }", "auth: { user: 'a', pass: [hidden] }"],
    ["PASSWORD=hunter2; next", "PASSWORD=[hidden]; next"],
    ["IMAP接続を再確立しました", "IMAP接続を再確立しました"],
  ];
  for (const [text, written] of cases) assert.equal(scrubLogText(text, [token]), written);
});

test("a child's output goes to the file line by line, scrubbed even when a secret is split between chunks", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-child-log-"));
  try {
    const token = "0123456789abcdef".repeat(4);
    const log = createChildLog(join(dir, "logs", "mail-service.log"), { secrets: [token] });
    const [out, err] = [new PassThrough(), new PassThrough()];
    log.attach(out);
    log.attach(err);
    out.write(`first line ${token.slice(0, 20)}`);
    err.write("an error line\n");
    // The token arrives as 20 and then 44 characters. Neither piece matches alone, so it is
    // blanked only because the line is held until its newline.
    out.write(`${token.slice(20)} end\nunfinished`);
    out.end();
    err.end();
    await Promise.all([ended(out), ended(err)]);
    assert.equal(readFileSync(log.path, "utf8"), "an error line\nfirst line [hidden] end\nunfinished\n");
    assert.equal(statSync(log.path).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, "logs")).mode & 0o777, 0o700);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a file that would pass its cap becomes the previous one, and only one previous is kept", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-child-log-"));
  try {
    const path = join(dir, "ui-server.log");
    const log = createChildLog(path, { maxBytes: 100 });
    const out = new PassThrough();
    log.attach(out);
    // Each line is 60 bytes with its newline, and 60 + 60 passes the cap of 100, so every write
    // after the first moves the file to ".1", replacing the one there.
    for (const letter of "abcd") out.write(`${letter.repeat(59)}\n`);
    out.end();
    await ended(out);
    assert.equal(readFileSync(path, "utf8"), `${"d".repeat(59)}\n`);
    assert.equal(readFileSync(`${path}.1`, "utf8"), `${"c".repeat(59)}\n`);
    assert.equal(existsSync(`${path}.2`), false);
    // A new shell run goes on from the size already there.
    const again = createChildLog(path, { maxBytes: 100 });
    const next = new PassThrough();
    again.attach(next);
    next.end(`${"e".repeat(59)}\n`);
    await ended(next);
    // The new log took 60 as its starting size; counting from zero, it would have appended the e
    // line after d.
    assert.equal(readFileSync(`${path}.1`, "utf8"), `${"d".repeat(59)}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
