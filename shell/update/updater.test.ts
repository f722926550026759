import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { compareVersions, parseUpdateManifest, versionParts, visibleVersionOf } from "./updater.ts";

const ORIGIN = "https://updates.test";
const DIGEST = "ab".repeat(32);

describe("version labels", () => {
  it("compares labels, dotted dates and legacy numbers", () => {
    const cases: Array<[string, string, number]> = [
      ["20260307-2", "20260307-10", -1],
      ["20260307-10", "20260307-2", 1],
      ["20260307", "20260307-0", 0],
      ["2026.3.7", "20260307", 0],
      ["2026.03.07-4", "20260307-4", 0],
      ["20260308", "20260307-99", 1],
      ["20000101", "99.99.99.99", 1],
      ["1.2", "2026.1.1", -1],
      ["1.2", "1.2.0", 0],
      ["1.10", "1.9.9", 1],
      ["1.2.3.4", "1.2.3.5", -1],
      ["20260307-123456789012345678901234567890", "20260307-123456789012345678901234567889", 1],
      ["1.99999999999999999999999", "1.99999999999999999999998", 1],
    ];
    for (const [left, right, expected] of cases) {
      assert.equal(compareVersions(left, right), expected, `${left} vs ${right}`);
    }
  });

  it("refuses texts that are no version", () => {
    const invalid = ["2026.13.1", "2026.0.5", "2026.00.5", "2026.1.32", "2026.1.0", "1", "1.2.3.4.5", "v1.2", "2026-03-07", "20260307-", " 20260307", "", "1..2"];
    for (const text of invalid) {
      assert.equal(versionParts(text), null, text);
      assert.throws(() => compareVersions(text, "20260101"), { message: "バージョンの形式が正しくありません" });
    }
    assert.equal(versionParts(20260307), null);
  });

  it("derives the visible label from the package metadata", () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ releaseLabel: "20260307-2", version: "2026.3.7-2" }, "20260307-2"],
      [{ releaseLabel: "2026-03-07", version: "2026.3.7" }, "20260307"],
      [{ version: "2026.3.7-2" }, "20260307-2"],
      [{ version: "2026.12.25" }, "20261225"],
      [{ version: "1.4.0" }, "1.4.0"],
      [{}, ""],
    ];
    for (const [metadata, label] of cases) assert.equal(visibleVersionOf(metadata), label, JSON.stringify(metadata));
  });
});

describe("update manifest", () => {
  const good = { version: "20270101-1", downloadUrl: `${ORIGIN}/ostrelmail/Ostrel-Mail-Setup-20270101-1.exe`, sha256: DIGEST.toUpperCase() };

  it("accepts a manifest for this host and normalises it", () => {
    assert.deepEqual(parseUpdateManifest(good, ORIGIN), { ...good, sha256: DIGEST });
  });

  it("refuses each fault with its text, in order", () => {
    const cases: Array<[unknown, string]> = [
      [null, "更新情報が正しくありません"],
      [[good], "更新情報が正しくありません"],
      ["text", "更新情報が正しくありません"],
      [{ ...good, version: "2027.13.1", sha256: "x", downloadUrl: "::" }, "更新バージョンの形式が正しくありません"],
      [{ ...good, sha256: "ab".repeat(31), downloadUrl: "::" }, "更新ファイルの検証情報が正しくありません"],
      [{ ...good, sha256: "zz".repeat(32) }, "更新ファイルの検証情報が正しくありません"],
      [{ ...good, downloadUrl: "/ostrelmail/Ostrel-Mail-Setup-20270101-1.exe" }, "ダウンロード先URLが正しくありません"],
      [{ ...good, downloadUrl: 42 }, "ダウンロード先URLが正しくありません"],
      [{ ...good, downloadUrl: `${good.downloadUrl}?x=1` }, "許可されていないダウンロード先です"],
      [{ ...good, downloadUrl: `${good.downloadUrl}?` }, "許可されていないダウンロード先です"],
      [{ ...good, downloadUrl: `${good.downloadUrl}#top` }, "許可されていないダウンロード先です"],
      [{ ...good, downloadUrl: "https://other.test/ostrelmail/Ostrel-Mail-Setup-20270101-1.exe" }, "許可されていないダウンロード先です"],
      [{ ...good, downloadUrl: "http://updates.test/ostrelmail/Ostrel-Mail-Setup-20270101-1.exe" }, "許可されていないダウンロード先です"],
      [{ ...good, downloadUrl: `${ORIGIN}/ostrelmail/Ostrel-Mail-Setup-20261201.exe` }, "許可されていないダウンロード先です"],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => parseUpdateManifest(value, ORIGIN), { message }, JSON.stringify(value));
    }
  });
});
