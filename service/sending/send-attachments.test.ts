/*
 * Exercises the attachment checks of a send request in memory, with no mail sent. Most cases go
 * through `prepareAttachments`, whose refusals are compared by exact status and text, so a changed
 * message breaks them. Several inputs break two rules at once or hold several bad items, which
 * pins the order of the checks as well as their results. The two name helpers are also tested
 * directly with tables of inputs and expected answers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HttpError } from "../front/http-reply.ts";
import { ATTACHMENT_TOTAL_LIMIT, attachmentFileName, isDangerousName, prepareAttachments } from "./send-attachments.ts";

function refusal(value: unknown): { status: number; message: string } {
  try {
    prepareAttachments(value);
  } catch (error) {
    assert.ok(error instanceof HttpError);
    return { status: error.status, message: error.message };
  }
  // Stands outside the try block, since the catch would otherwise take its assertion error and
  // report a wrong error class instead.
  assert.fail("expected a refusal");
}

/** Base64 text (standard alphabet, no padding needed) decoding to `bytes` bytes. */
function base64Of(bytes: number): string {
  // Three bytes make four characters, so 6 bytes give 8 letters; other sizes would need padding.
  assert.equal(bytes % 3, 0);
  return "A".repeat((bytes / 3) * 4);
}

describe("prepareAttachments", () => {
  it("answers no parts when the request has none", () => {
    assert.deepEqual(prepareAttachments(undefined), []);
    assert.deepEqual(prepareAttachments([]), []);
  });

  it("refuses a malformed list or item", () => {
    // null is refused although undefined means no attachments.
    for (const value of ["x", {}, null, [null], ["text"], [[]], [{ name: "a.txt" }], [{ base64: 12 }]]) {
      assert.deepEqual(refusal(value), { status: 400, message: "添付ファイルの形式が正しくありません" }, JSON.stringify(value));
    }
  });

  it("refuses Base64 that is not strictly well formed", () => {
    // "aGVsb" and "=" fail on length, as 5 and 1 both leave 1 when divided by 4; the others fail
    // the pattern.
    for (const base64 of ["aGVs\nbG8=", "aGVs bG8=", "aGVsb", "aG=Vs", "aGVsbG8===", "aGVs*G8=", "="]) {
      assert.deepEqual(refusal([{ name: "a.txt", base64 }]), { status: 400, message: "添付ファイルのデータが正しくありません" }, base64);
    }
  });

  it("accepts the URL-safe alphabet and decodes to the same bytes", () => {
    const bytes = Buffer.from([0xfb, 0xff, 0xbf, 0x01]);
    const urlSafe = bytes.toString("base64url");
    // Proves that the sample, "-_-_AQ", really holds characters outside the standard alphabet; it
    // also lacks padding.
    assert.match(urlSafe, /[-_]/);
    const [part] = prepareAttachments([{ name: "a.bin", base64: urlSafe }]);
    assert.deepEqual(part.content, bytes);
  });

  it("refuses a total over 20 MiB at the attachment that crosses it, before looking at names", () => {
    // Two of these make 16,777,212 bytes, under the limit of 20,971,520; the third crosses it. Its
    // name is refused too, so 413 shows that sizes come first.
    const eight = base64Of(8 * 1024 * 1024 - 2);
    assert.deepEqual(refusal([{ base64: eight }, { base64: eight }, { name: "evil.exe", base64: eight }]), {
      status: 413,
      message: "添付ファイルの合計は20MB以下にしてください",
    });
    // "AAA=" adds the last 2 bytes, reaching the limit exactly, which is still accepted.
    const exact = base64Of(ATTACHMENT_TOTAL_LIMIT - 2) + "AAA=";
    assert.equal(prepareAttachments([{ name: "big.bin", base64: exact }])[0].content.length, ATTACHMENT_TOTAL_LIMIT);
  });

  it("refuses the first file type that is never sent, naming it as sent", () => {
    assert.deepEqual(refusal([{ name: "ok.pdf", base64: "" }, { name: "C:\\tmp\\Setup.EXE", base64: "" }, { name: "b.js", base64: "" }]), {
      status: 400,
      message: "安全上の理由から「C:\\tmp\\Setup.EXE」は送信できません",
    });
  });

  it("builds the parts: file name, bytes, type and inline images", () => {
    // Positions in fallback names count from 1. A contentId alone makes a part inline, even
    // against `inline: false`.
    const parts = prepareAttachments([
      { name: "C:\\Users\\me\\re\rport.pdf", type: "application/pdf", base64: "aGVsbG8=" },
      { base64: "" },
      { name: "photos/", base64: "" },
      { name: "logo.png", type: "image/png", base64: "", contentId: "1234@pomari.local", inline: false, size: 9 },
    ]);
    assert.deepEqual(
      parts.map((part) => [part.filename, part.contentType, part.cid, part.contentDisposition]),
      [
        ["re_port.pdf", "application/pdf", undefined, undefined],
        ["attachment-2", "application/octet-stream", undefined, undefined],
        ["attachment-3", "application/octet-stream", undefined, undefined],
        ["logo.png", "image/png", "1234@pomari.local", "inline"],
      ],
    );
    assert.equal(parts[0].content.toString(), "hello");
  });
});

describe("isDangerousName", () => {
  it("matches the refused extensions in any case, also behind trailing dots and spaces", () => {
    // Only the final extension counts, so "x.exe.pdf" passes, and "exe" has no dot to match.
    const cases: Array<[string, boolean]> = [
      ["setup.exe", true],
      ["SETUP.EXE", true],
      ["x.exe.", true],
      ["x.exe ", true],
      ["x.exe. . ", true],
      ["script.Ps1", true],
      ["mod.psm1", true],
      ["disk.iso", true],
      ["x.exe.pdf", false],
      ["data.json", false],
      ["exe", false],
      ["readme.txt", false],
    ];
    for (const [name, dangerous] of cases) assert.equal(isDangerousName(name), dangerous, name);
  });
});

describe("attachmentFileName", () => {
  it("keeps the last path segment and replaces CR, LF and NUL", () => {
    // CR and LF are replaced one by one, hence two underscores.
    const cases: Array<[unknown, string]> = [
      ["a/b/c.txt", "c.txt"],
      ["a\\b/c\\d.txt", "d.txt"],
      ["line\r\nbreak\0.txt", "line__break_.txt"],
      ["", "attachment-7"],
      [undefined, "attachment-7"],
      ["dir\\", "attachment-7"],
      [42, "42"],
    ];
    for (const [name, expected] of cases) assert.equal(attachmentFileName(name, 7), expected, String(name));
  });
});
