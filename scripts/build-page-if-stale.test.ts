/*
 * Checks pageBuildStale on real folders whose change times are set by hand, so the outcome doesn't
 * depend on the clock or on how fast files are written. Each case gets a fresh application from
 * builtApp, in which the build is newer than its sources, applies one change to it and compares
 * the answer with the expected flag.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { pageBuildStale } from "./build-page-if-stale.mjs";

/**
 * Only the order of the three times matters: BEFORE is a day older than the build and AFTER a day
 * newer.
 */
const BUILT_AT = new Date("2026-12-01T10:00:00Z");
const BEFORE = new Date("2026-11-30T10:00:00Z");
const AFTER = new Date("2026-12-02T10:00:00Z");

const SOURCES = ["app/page.tsx", "engine/core/ids.ts", "engine/core/ids.test.ts", "screens/MailApp.tsx", "protocol/records.ts", "public/pomari.ico", "next.config.ts", "tsconfig.json", "package.json", "package-lock.json"];

/** An application folder whose sources all predate its build. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-stale-"));
  for (const file of [...SOURCES, ".next/BUILD_ID"]) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), "x");
  }
  for (const file of SOURCES) utimesSync(join(dir, file), BEFORE, BEFORE);
  // Writing the files gave these folders the current time, and newestChange counts folders as
  // well, so they are set back too. This has to follow the last write, since another new file
  // would change its folder's time again.
  for (const folder of ["app", "engine", "engine/core", "screens", "protocol", "public"]) utimesSync(join(dir, folder), BEFORE, BEFORE);
  utimesSync(join(dir, ".next/BUILD_ID"), BUILT_AT, BUILT_AT);
  return dir;
}

const cases: Array<[string, (dir: string) => void, boolean]> = [
  ["every source older than the build", () => {}, false],
  ["no build at all", (dir) => rmSync(join(dir, ".next"), { recursive: true }), true],
  ["a page source changed after the build", (dir) => utimesSync(join(dir, "screens/MailApp.tsx"), AFTER, AFTER), true],
  ["an engine file deep down changed", (dir) => utimesSync(join(dir, "engine/core/ids.ts"), AFTER, AFTER), true],
  ["a shared record changed", (dir) => utimesSync(join(dir, "protocol/records.ts"), AFTER, AFTER), true],
  ["a public file changed", (dir) => utimesSync(join(dir, "public/pomari.ico"), AFTER, AFTER), true],
  ["the lock file changed (an update of the packages)", (dir) => utimesSync(join(dir, "package-lock.json"), AFTER, AFTER), true],
  ["the framework's configuration changed", (dir) => utimesSync(join(dir, "next.config.ts"), AFTER, AFTER), true],
  ["a source file was deleted", (dir) => {
    rmSync(join(dir, "app/page.tsx"));
    // The removal stamps the folder with the current time, which has no fixed relation to
    // BUILT_AT. Setting it to AFTER makes the deletion count as later than the build.
    utimesSync(join(dir, "app"), AFTER, AFTER);
  }, true],
  ["only a unit test changed", (dir) => utimesSync(join(dir, "engine/core/ids.test.ts"), AFTER, AFTER), false],
];

for (const [name, change, stale] of cases) {
  test(`page build stale: ${name} → ${stale}`, () => {
    const dir = builtApp();
    try {
      change(dir);
      assert.equal(pageBuildStale(dir), stale);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
