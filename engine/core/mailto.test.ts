/*
 * Checks the two steps of a mailto hand-off: taking the link out of a location fragment, and
 * reading a link into a record of five text fields. The cases centre on the order of splitting and
 * decoding, on control characters and on the length limits.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mailtoFromHash, parseMailtoUrl, type MailtoRecord } from "./mailto.ts";

/**
 * The comparison covers all five fields, so a field a case does not name must come out empty.
 */
const record = (fields: Partial<MailtoRecord>): MailtoRecord => ({ to: "", cc: "", bcc: "", subject: "", body: "", ...fields });

describe("parseMailtoUrl", () => {
  // The query is split into parameters before its escapes are decoded, so %26 yields an ampersand
  // inside the subject and starts no new parameter. Each control character in a subject becomes
  // one space, which is why an encoded CR LF leaves two. In an address they are removed outright.
  const cases: [string, string, MailtoRecord | null][] = [
    ["a plus sign in the address part stays", "mailto:taro+news@example.jp", record({ to: "taro+news@example.jp" })],
    ["a plus sign in the subject reads as a space", "mailto:a@example.jp?subject=%E4%BC%9A%E8%AD%B0+%E6%A1%88%E5%86%85", record({ to: "a@example.jp", subject: "会議 案内" })],
    [
      "the address part and every to, empty ones dropped",
      "mailto:a@example.jp?to=b@example.jp&to=&to=c@example.jp",
      record({ to: "a@example.jp; b@example.jp; c@example.jp" }),
    ],
    [
      "repeated cc and bcc",
      "mailto:?cc=c1@example.jp&cc=%20c2@example.jp%20&bcc=b1@example.jp&bcc=b2@example.jp",
      record({ cc: "c1@example.jp; c2@example.jp", bcc: "b1@example.jp; b2@example.jp" }),
    ],
    ["line breaks and controls leave an address", "mailto:a%0D%0A@example.jp?cc=%07c@example.jp%7F", record({ to: "a@example.jp", cc: "c@example.jp" })],
    ["an encoded line break in the subject becomes a space", "mailto:a@example.jp?subject=one%0D%0Atwo", record({ to: "a@example.jp", subject: "one  two" })],
    [
      "a Bcc smuggled through the subject stays in the subject",
      "mailto:a@example.jp?subject=hi%0D%0ABcc:%20evil@example.jp",
      record({ to: "a@example.jp", subject: "hi  Bcc: evil@example.jp" }),
    ],
    [
      "an escaped ampersand in the subject is not a parameter",
      "mailto:a@example.jp?subject=x%26bcc%3Devil@example.jp",
      record({ to: "a@example.jp", subject: "x&bcc=evil@example.jp" }),
    ],
    ["only the first subject and body count", "mailto:?subject=1&subject=2&body=a&body=b", record({ subject: "1", body: "a" })],
    ["the body keeps its lines and loses NUL", "mailto:?body=line1%0D%0Aline2%00%09end", record({ body: "line1\r\nline2\tend" })],
    ["the subject is not trimmed", "mailto:?subject=%20x%20", record({ subject: " x " })],
    ["names match in small letters only", "mailto:?TO=a@example.jp&Subject=s", record({})],
    ["a link in capitals", "MAILTO:a@example.jp", record({ to: "a@example.jp" })],
    ["another scheme", "https://example.jp/?to=a@example.jp", null],
    ["not a URL", "a@example.jp", null],
    ["a broken escape in the address", "mailto:a%E3@example.jp", null],
  ];
  for (const [name, link, expected] of cases) {
    // Each case is a test of its own, so one failure does not keep the later ones from running.
    it(name, () => assert.deepEqual(parseMailtoUrl(link), expected));
  }

  it("caps the subject at 512 and the body at 8,192 characters, and ignores a link over 8,192", () => {
    // The whole link is 7,622 characters and passes the length check; the subject is then cut from
    // 600 to 512, while the body comes through entire.
    const capped = parseMailtoUrl(`mailto:?subject=${"s".repeat(600)}&body=${"b".repeat(7_000)}`);
    assert.equal(capped?.subject.length, 512);
    assert.equal(capped?.body.length, 7_000);
    const base = "mailto:a@example.jp?body=";
    // The base has 25 characters, so 8,167 more reach the limit of 8,192 exactly and are accepted;
    // one more is refused.
    assert.notEqual(parseMailtoUrl(base + "b".repeat(8_192 - base.length)), null);
    assert.equal(parseMailtoUrl(base + "b".repeat(8_193 - base.length)), null);
  });
});

describe("mailtoFromHash", () => {
  it("reads only a fragment that is a whole hand-off", () => {
    assert.deepEqual(mailtoFromHash(`#mailto=${encodeURIComponent("mailto:a@example.jp?subject=x y")}`), { link: "mailto:a@example.jp?subject=x y" });
    // A lone %E3 is an incomplete UTF-8 sequence. The null link marks a hand-off that could not be
    // decoded, as distinct from undefined for a fragment that is none.
    assert.deepEqual(mailtoFromHash("#mailto=%E3"), { link: null });
    assert.equal(mailtoFromHash("#other"), undefined);
    assert.equal(mailtoFromHash(""), undefined);
    // The prefix counts only at the very start of the fragment.
    assert.equal(mailtoFromHash("#x#mailto=mailto%3Aa"), undefined);
  });
});
