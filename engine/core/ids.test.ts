/*
 * Pins the exact output of the two id functions, so a change to the hash or to the key format
 * fails here instead of giving known mail new ids. Both suites run tables of named rows through
 * strict equality, and a loop over 2000 made-up addresses checks the id range.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { messageIdentityKey, stableMailId } from "./ids.ts";

// With no address the hashed text is ":1": 58 * 31 + 49 = 1847, added to the base of
// 2,000,000,000.
describe("stableMailId", () => {
  // Expected values from an independent reckoning of the hash.
  const cases: Array<[string, string | number, string | undefined, number]> = [
    ["no address", "1", undefined, 2_000_001_847],
    ["a number id reads as its digits", 1, "", 2_000_001_847],
    ["address and id", "12345", "taro@example.jp", 3_990_588_697],
    ["wraps at 32 bits", "<abc@example.jp>", "user@example.jp", 4_973_566_165],
    ["a character beyond U+FFFF counts once, by its high surrogate", "1", "😀@example.jp", 4_360_485_924],
    ["a long id", "x".repeat(40), "", 2_248_146_490],
  ];
  // An undefined address takes the default "", so the first two rows expect the same id.
  for (const [name, id, email, expected] of cases) it(name, () => assert.equal(stableMailId(id, email), expected));
  it("stays within the server mail range", () => {
    for (let index = 0; index < 2000; index++) {
      const id = stableMailId(String(index * 7919), `user${index}@example.jp`);
      assert.ok(id >= 2_000_000_000 && id <= 6_294_967_295, String(id));
    }
  });
});

describe("messageIdentityKey", () => {
  // Trimming comes before the anchored bracket removal, so " <> " ends up empty and the fallback
  // applies. There 1_700_000_000_999 ms floors to 1700000000, so times within one second share a
  // key. NaN leaves nothing to build on and gives "".
  const cases: Array<[string, Parameters<typeof messageIdentityKey>[0], string]> = [
    ["by Message-ID, trimmed, unbracketed, lower-cased", { accountId: 2, messageId: " <ABC@Example.JP> ", sender: "", subject: "" }, "2:message:abc@example.jp"],
    ["only one bracket pair is taken off", { accountId: 2, messageId: "<<a@b>>", sender: "", subject: "" }, "2:message:<a@b>"],
    ["without an account: -1", { messageId: "a@b", sender: "", subject: "" }, "-1:message:a@b"],
    ["fallback: address, subject and seconds", { messageId: " <> ", receivedAt: 1_700_000_000_999, fromAddress: " A@X.JP ", sender: "x", subject: " Hi " }, "-1:fallback:a@x.jp:hi:1700000000"],
    ["fallback from the sender without fromAddress", { accountId: 3, receivedAt: 5_000, sender: "Taro <T@X.JP>", subject: "件名" }, "3:fallback:taro <t@x.jp>:件名:5"],
    ["no id and no finite time", { accountId: 3, receivedAt: Number.NaN, sender: "a", subject: "b" }, ""],
  ];
  for (const [name, mail, expected] of cases) it(name, () => assert.equal(messageIdentityKey(mail), expected));
});
