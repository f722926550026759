/*
 * Checks how address headers are split, how addresses are pulled out of header texts, and which
 * names the address book puts in their place. One contact index is built at the top and shared by
 * the list and sender-display cases, so changing a contact can change expectations in several
 * groups. The mixed-case and padded addresses among the contacts test that lookups go by the
 * trimmed, lower-cased form.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bareAddress, contactsByEmail, formatAddressList, mailSenderAddress, resolveSenderDisplay, splitAddressList } from "./addresses.ts";

/**
 * The first two entries share one address once trimmed and lower-cased. The others cover a blank
 * name, the group that counts as none, a blank group and a blank address.
 */
const contacts = [
  { name: " 花子 ", email: " Hanako@Example.JP ", group: "社内" },
  { name: "別の花子", email: "hanako@example.jp", group: "個人" },
  { name: "   ", email: "blank@example.jp" },
  { name: "太郎", email: "taro@example.jp", group: "すべて" },
  { name: "次郎", email: "jiro@example.jp", group: " " },
  { name: "アドレスなし", email: "  " },
];
const index = contactsByEmail(contacts);

describe("contactsByEmail", () => {
  it("keys by the trimmed lower-case address, the first contact winning; no key for a blank address", () => {
    // The map holds the contact object itself, with its name and address still untrimmed; only the
    // key is normalised.
    assert.equal(index.get("hanako@example.jp"), contacts[0]);
    // Six contacts, less the second one with Hanako's address and the one without an address,
    // leave four.
    assert.equal(index.size, 4);
    assert.equal(index.has(""), false);
  });
});

describe("splitAddressList and formatAddressList", () => {
  const cases: Array<[string, string, string[], string]> = [
    ["a quoted name with a comma, then a bare address", '"Yamada, Taro" <yamada@example.jp>, hanako@example.jp', ['"Yamada, Taro" <yamada@example.jp>', " hanako@example.jp"], "yamada@example.jp, 花子"],
    ["escaped quotes inside quotes do not end them", '"a \\"b, c\\" d" <x@example.jp>, y@example.jp', ['"a \\"b, c\\" d" <x@example.jp>', " y@example.jp"], "x@example.jp, y@example.jp"],
    ["a comma inside angle brackets", "<a,b@example.jp>, c@example.jp", ["<a,b@example.jp>", " c@example.jp"], "a,b@example.jp, c@example.jp"],
    ["a quote inside angle brackets switches nothing", '<a"b@example.jp>, c@example.jp', ['<a"b@example.jp>', " c@example.jp"], 'a"b@example.jp, c@example.jp'],
    ["a stray closing bracket keeps the depth at zero", "a > b, c@example.jp", ["a > b", " c@example.jp"], "a > b, c@example.jp"],
    ["blank entries are dropped", " , hanako@example.jp , ,", [" hanako@example.jp "], "花子"],
    ["the contact is found whatever the case of the address", "Someone <HANAKO@example.jp>", ["Someone <HANAKO@example.jp>"], "花子"],
    ["a contact with a blank name shows the address", "blank@example.jp", ["blank@example.jp"], "blank@example.jp"],
  ];
  for (const [name, value, entries, shown] of cases) {
    it(name, () => {
      assert.deepEqual(splitAddressList(value), entries);
      assert.equal(formatAddressList(value, index), shown);
    });
  }
  it("an empty or absent value gives an empty text", () => {
    assert.equal(formatAddressList("", index), "");
    assert.equal(formatAddressList(undefined, index), "");
  });
});

describe("bareAddress and mailSenderAddress", () => {
  it("bareAddress takes the first bracketed address, else the entry", () => {
    // Only the first of the two bracketed addresses counts, and the blanks inside its brackets are
    // trimmed.
    assert.equal(bareAddress(" 山田 < yamada@example.jp > <other@example.jp>"), "yamada@example.jp");
    assert.equal(bareAddress("  plain text  "), "plain text");
  });
  // The rows follow the order of fallback: fromAddress, the bracketed part, then the whole sender
  // if it looks like an address. An empty fromAddress counts as absent, and the result is empty
  // when nothing fits.
  const cases: Array<[string, { sender: string; fromAddress?: string }, string]> = [
    ["fromAddress first", { sender: "山田 <other@example.jp>", fromAddress: " yamada@example.jp " }, "yamada@example.jp"],
    ["then the bracketed address of the sender", { sender: "山田 < yamada@example.jp >", fromAddress: "" }, "yamada@example.jp"],
    ["then a bare address", { sender: " yamada@example.jp " }, "yamada@example.jp"],
    ["a name is no address", { sender: "山田 太郎" }, ""],
    ["an at sign needs text on both sides", { sender: "@example.jp" }, ""],
    ["a text with a blank is no bare address", { sender: "a b@example.jp" }, ""],
  ];
  for (const [name, mail, expected] of cases) it(`mailSenderAddress: ${name}`, () => assert.equal(mailSenderAddress(mail), expected));
});

describe("resolveSenderDisplay", () => {
  // For a sent mail or a draft the sender text is shown unchanged and the address book isn't
  // asked, though the address is still worked out. The draft's address is empty because its text
  // has blanks and no brackets. In the other boxes, and when no box is given, the name falls back
  // from the contact to the sender text without its brackets, then to the address; an address
  // already used as the name isn't repeated beside it.
  const cases: Array<[string, { sender: string; fromAddress?: string; box?: string }, { name: string; secondary: string; address: string }]> = [
    ["a contact with a group shows the group", { sender: "Hanako <hanako@example.jp>" }, { name: "花子", secondary: "社内", address: "hanako@example.jp" }],
    ["a contact in the all-group shows the address", { sender: "T <taro@example.jp>", box: "inbox" }, { name: "太郎", secondary: "taro@example.jp", address: "taro@example.jp" }],
    ["a blank group shows the address", { sender: "jiro@example.jp" }, { name: "次郎", secondary: "jiro@example.jp", address: "jiro@example.jp" }],
    ["no contact: the sender's name without its bracketed parts", { sender: " 山田 太郎 <yamada@example.jp> " }, { name: "山田 太郎", secondary: "yamada@example.jp", address: "yamada@example.jp" }],
    ["no contact and no name: the address, with nothing beside it", { sender: "<yamada@example.jp>" }, { name: "yamada@example.jp", secondary: "", address: "yamada@example.jp" }],
    ["a bare address equal to the name", { sender: "yamada@example.jp", box: "spam" }, { name: "yamada@example.jp", secondary: "", address: "yamada@example.jp" }],
    ["a sent mail shows its own sender text", { sender: "自分 → <hanako@example.jp>", box: "sent" }, { name: "自分 → <hanako@example.jp>", secondary: "", address: "hanako@example.jp" }],
    ["a draft likewise", { sender: "下書き → hanako@example.jp", box: "drafts" }, { name: "下書き → hanako@example.jp", secondary: "", address: "" }],
  ];
  for (const [name, mail, expected] of cases) it(name, () => assert.deepEqual(resolveSenderDisplay(mail, index), expected));
});
