/*
 * Pins down how raw mail headers become readable text, from the smallest step upwards: encoded
 * words, the repair of mis-read runs, both followed by the whole-text repair, and last the sender
 * and whole-mail forms built on them. The tables pair an input with the exact text expected. The
 * mis-read constants are shared between groups, so changing one affects several tests; they are
 * written as escapes because some of their characters are invisible controls.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeHeaderText, decodeMailHeaders, decodeSenderText } from "./header-text.ts";
import { decodeEncodedWord, decodeMimeHeader } from "./mime-header.ts";
import { repairMojibake } from "./mojibake.ts";

// "日本語の件名" as UTF-8 bytes read as Windows-1252, and that text read so once more.
const MISREAD_1252 = "\u00e6\u2014\u00a5\u00e6\u0153\u00ac\u00e8\u00aa\u017e\u00e3\u0081\u00ae\u00e4\u00bb\u00b6\u00e5\u0090\u008d";
/**
 * Each character is encoded again: U+00E6 is C3 A6 in UTF-8 and reads as U+00C3 U+00A6, while
 * U+2014 is E2 80 94 and reads as U+00E2 U+20AC U+201D.
 */
const MISREAD_TWICE =
  "\u00c3\u00a6\u00e2\u20ac\u201d\u00c2\u00a5\u00c3\u00a6\u00c5\u201c\u00c2\u00ac\u00c3\u00a8\u00c2\u00aa\u00c5\u00be\u00c3\u00a3\u00c2\u0081\u00c2\u00ae\u00c3\u00a4\u00c2\u00bb\u00c2\u00b6\u00c3\u00a5\u00c2\u0090\u00c2\u008d";
// "日本語" read as Latin-1: the bytes 0x80–0x9F become C1 control characters.
const MISREAD_LATIN1 = "\u00e6\u0097\u00a5\u00e6\u009c\u00ac\u00e8\u00aa\u009e";

describe("decodeMimeHeader", () => {
  // In the split-character row the first word holds the bytes E6 97 and the second A5; neither
  // piece is complete UTF-8, so each decodes to one U+FFFD.
  const cases: Array<[string, string | undefined | null, string]> = [
    ["empty", "", ""],
    ["absent", undefined, ""],
    ["plain text is trimmed", "  Hello  ", "Hello"],
    ["B, UTF-8", "=?UTF-8?B?5pel5pys6Kqe?=", "日本語"],
    ["B, lower-case letters and no padding", "=?utf-8?b?5pelYQ?=", "日a"],
    ["two B words with a space between are joined", "=?UTF-8?B?5Lu25ZCN?= =?UTF-8?B?44OG44K544OI?=", "件名テスト"],
    ["folded onto a second line", "=?UTF-8?B?5Lu25ZCN?=\r\n =?UTF-8?B?44OG44K544OI?=", "件名テスト"],
    ["text around a word keeps its spaces", "Re: =?UTF-8?B?5Lu25ZCN?= (2)", "Re: 件名 (2)"],
    ["Q with an underscore and a two-byte escape", "=?UTF-8?Q?caf=C3=A9_au_lait?=", "café au lait"],
    ["Q escapes in lower case", "=?utf-8?q?=e6=97=a5?=", "日"],
    ["B, ISO-2022-JP", "=?ISO-2022-JP?B?GyRCJDMkcyRLJEEkTxsoQg==?=", "こんにちは"],
    ["Q, Shift_JIS", "=?Shift_JIS?Q?=93=FA=96=7B?=", "日本"],
    ["B, EUC-JP", "=?EUC-JP?B?xvzL3Ljs?=", "日本語"],
    ["charset in quotes with blanks", '=?" utf-8 "?B?5pel5pys6Kqe?=', "日本語"],
    ["unknown charset label, B: read as UTF-8", "=?x-no-such-charset?B?5pel5pys6Kqe?=", "日本語"],
    ["unknown charset label, Q: underscores become spaces, escapes stay", "=?x-no-such-charset?Q?a_b=41?=", "a b=41"],
    ["text that is not Base64 stays as written", "=?UTF-8?B?***?=", "=?UTF-8?B?***?="],
    // Each word is decoded on its own bytes, so a character split across two words is lost.
    ["a character split across two words", "=?UTF-8?B?5pc=?= =?UTF-8?B?pQ==?=", "\ufffd\ufffd"],
    ["a run of mis-read text inside the decoded header is repaired", `Fwd: ${MISREAD_1252}`, "Fwd: 日本語の件名"],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(decodeMimeHeader(input), expected));

  it("an encoding other than B or Q comes back rebuilt from its parts", () => {
    // Called directly because the pattern in decodeMimeHeader matches only B and Q, so an X word
    // never reaches this branch through it.
    assert.equal(decodeEncodedWord("utf-8", "X", "abc"), "=?utf-8?X?abc?=");
    assert.equal(decodeMimeHeader("=?utf-8?X?abc?="), "=?utf-8?X?abc?=");
  });
});

describe("repairMojibake", () => {
  // A re-decoding is accepted when it holds Japanese or fewer suspicious characters. The mis-read
  // apostrophe has three marks and decodes to U+2019, which still counts as one, so it passes as 1
  // < 3. "Café crème" never gets that far: the byte E9 followed by a blank is not valid UTF-8.
  const cases: Array<[string, string, string]> = [
    ["Japanese read as Windows-1252", MISREAD_1252, "日本語の件名"],
    ["Japanese read as Latin-1", MISREAD_LATIN1, "日本語"],
    ["read so twice: repaired over two passes", MISREAD_TWICE, "日本語の件名"],
    ["a Latin word with one accented letter stays (no strict UTF-8)", "Café crème", "Café crème"],
    ["a curly apostrophe read as Windows-1252 (fewer marks after)", "It\u00e2\u20ac\u2122s", "It\u2019s"],
    ["a dash read as Windows-1252 (no mark after)", "a \u00e2\u20ac\u201d b", "a \u2014 b"],
    // "Ãƒ" decodes to "Ã": as many marks as before, no Japanese, so the run stays.
    ["a re-decoding no better than the run is refused", "\u00c3\u0192", "\u00c3\u0192"],
    ["characters without a byte split the runs, each repaired alone", `${MISREAD_LATIN1}→${MISREAD_LATIN1}`, "日本語→日本語"],
    ["correct Japanese stays", "日本語の件名", "日本語の件名"],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(repairMojibake(input), expected));
});

describe("decodeHeaderText", () => {
  it("repairs the whole text after the runs, without the acceptance test", () => {
    // The run repair refuses "Ãƒ" → "Ã"; the whole-text repair takes it.
    assert.equal(decodeMimeHeader("\u00c3\u0192"), "\u00c3\u0192");
    // The two characters stand for the bytes C3 83, which decode to "Ã". A second round then
    // stops, because C3 alone is incomplete UTF-8.
    assert.equal(decodeHeaderText("\u00c3\u0192"), "\u00c3");
  });
  it("decodes and repairs a B word whose text was mis-read before encoding", () => {
    // The Base64 holds valid UTF-8 of the wrong characters, so the mis-reading shows only after
    // the word is decoded; repair has to come second.
    const word = `=?UTF-8?B?${Buffer.from(MISREAD_1252, "utf8").toString("base64")}?=`;
    assert.equal(decodeHeaderText(word), "日本語の件名");
  });
});

describe("decodeSenderText and decodeMailHeaders", () => {
  // The address is split off before decoding and joined again with one blank, unless the decoded
  // name is empty.
  const cases: Array<[string, string | undefined, string]> = [
    ["an encoded name before the address", "=?UTF-8?B?5bGx55Sw?= <yamada@example.jp>", "山田 <yamada@example.jp>"],
    ["white space after the address", "=?UTF-8?B?5bGx55Sw?= <yamada@example.jp>  ", "山田 <yamada@example.jp>"],
    ["an address alone stays bracketed", "  <yamada@example.jp>", "<yamada@example.jp>"],
    ["an empty encoded name leaves the address", "=?UTF-8?B??= <yamada@example.jp>", "<yamada@example.jp>"],
    ["no bracketed address: the whole text", "=?UTF-8?B?5bGx55Sw?=", "山田"],
    ["absent", undefined, ""],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(decodeSenderText(input), expected));

  it("gives back the same item when nothing changes, a new one otherwise", () => {
    const plain = { id: 1, subject: "件名", sender: "山田 <yamada@example.jp>" };
    // Strict equal compares object identity here, so an equal copy would fail.
    assert.equal(decodeMailHeaders(plain), plain);
    const encoded = { id: 2, subject: "=?UTF-8?B?5Lu25ZCN?=", sender: "=?UTF-8?B?5bGx55Sw?= <yamada@example.jp>", unread: true };
    // The unread field shows that properties other than the two headers are carried over to the
    // new object.
    assert.deepEqual(decodeMailHeaders(encoded), { id: 2, subject: "件名", sender: "山田 <yamada@example.jp>", unread: true });
    assert.equal(encoded.subject, "=?UTF-8?B?5Lu25ZCN?=", "the input is not changed");
  });
});
