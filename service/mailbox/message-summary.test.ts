/*
 * Checks the helpers that turn FETCH data into the texts and the clip mark of a mail list row.
 * Literal inputs are compared with exact results, so no server or mailbox takes part. The table
 * loops pass the input along as JSON, so that a failing assertion names the row that broke.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MessageStructureObject } from "imapflow";
import { addressListText, hasAttachmentPart, senderText } from "./message-summary.ts";

describe("sender and address texts", () => {
  it("writes the sender as name and address, name only, address only or unknown", () => {
    // Only the first entry counts: the fourth row ignores Second although the leading entry has no
    // name. A name wins even without an address and then leaves empty angle brackets.
    const cases: Array<[from: Parameters<typeof senderText>[0], text: string]> = [
      [[{ name: "山田 太郎", address: "taro@example.test" }], "山田 太郎 <taro@example.test>"],
      [[{ name: "Name Only" }], "Name Only <>"],
      [[{ name: "Name Only", address: "" }], "Name Only <>"],
      [[{ name: "", address: "a@example.test" }, { name: "Second", address: "b@example.test" }], "a@example.test"],
      [[{ name: "", address: "" }], "送信者不明"],
      [[], "送信者不明"],
      [undefined, "送信者不明"],
    ];
    for (const [from, text] of cases) assert.equal(senderText(from), text, JSON.stringify(from));
  });

  it("joins recipients, dropping empty entries", () => {
    assert.equal(
      addressListText([
        { name: "Bob", address: "bob@example.test" },
        { name: "", address: "carol@example.test" },
        { name: "", address: "" },
        { name: "Team only" },
      ]),
      "Bob <bob@example.test>, carol@example.test, Team only",
    );
    assert.equal(addressListText(undefined), "");
  });
});

describe("hasAttachmentPart", () => {
  const leaf = (fields: Partial<MessageStructureObject>): MessageStructureObject => ({ type: "text/plain", ...fields });
  it("marks attachments, inline non-text parts and named parts", () => {
    // An inline part is marked when its type is not text, while a bare image/png with neither
    // disposition nor name stays unmarked. Containers answer through their children: the
    // multipart/mixed row is true because its second child is an attachment.
    const cases: Array<[node: MessageStructureObject | undefined, marked: boolean]> = [
      [undefined, false],
      [leaf({}), false],
      [leaf({ type: "text/html", disposition: "inline" }), false],
      [leaf({ type: "image/png", disposition: "inline" }), true],
      [leaf({ type: "IMAGE/PNG", disposition: "INLINE" }), true],
      [leaf({ disposition: "Attachment" }), true],
      [leaf({ type: "application/pdf", parameters: { name: "a.pdf" } }), true],
      [leaf({ type: "text/plain", dispositionParameters: { filename: "notes.txt" } }), true],
      [leaf({ type: "image/png" }), false],
      [{ type: "multipart/alternative", childNodes: [leaf({}), leaf({ type: "text/html" })] }, false],
      [{ type: "multipart/mixed", childNodes: [{ type: "multipart/alternative", childNodes: [leaf({})] }, leaf({ disposition: "attachment" })] }, true],
    ];
    for (const [node, marked] of cases) assert.equal(hasAttachmentPart(node), marked, JSON.stringify(node));
  });
});
