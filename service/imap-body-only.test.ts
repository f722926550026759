/*
 * Checks, on hand-built data and without a mail server, which parts of a message are picked for
 * display, how embedded images are written into the HTML, and when two Message-IDs count as equal.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MessageStructureObject } from "imapflow";
import { displayParts, inlineImages } from "./imap-body-only.ts";
import { sameMessageId } from "./message-identity.ts";

describe("display parts of a body structure", () => {
  it("takes unnamed text parts and Content-ID images, never attachments or embedded messages", () => {
    const root: MessageStructureObject = {
      type: "multipart/mixed",
      childNodes: [
        {
          type: "multipart/related",
          part: "1",
          childNodes: [
            {
              type: "multipart/alternative",
              part: "1.1",
              childNodes: [
                { type: "text/plain", part: "1.1.1" },
                { type: "TEXT/HTML", part: "1.1.2" },
              ],
            },
            { type: "image/png", part: "1.2", id: "<logo@example.test>" },
            { type: "image/gif", part: "1.3" },
          ],
        },
        { type: "text/plain", part: "2", disposition: "attachment" },
        { type: "text/plain", part: "3", dispositionParameters: { filename: "notes.txt" } },
        { type: "text/html", part: "4", parameters: { name: "page.html" } },
        { type: "image/jpeg", part: "5", id: "<photo@example.test>", disposition: "attachment" },
        { type: "message/rfc822", part: "6", childNodes: [{ type: "text/plain", part: "6.1" }] },
      ],
    };
    // Part 1.3 is missing because it has no Content-ID, 2 and 5 because they are attachments, 3
    // and 4 because they carry a name, and 6.1 because it lies inside an embedded message. 1.1.2
    // shows that the type's letter case does not matter.
    assert.deepEqual(displayParts(root), [
      { part: "1.1.1", kind: "text" },
      { part: "1.1.2", kind: "html" },
      { part: "1.2", kind: "image" },
    ]);
    // A message with a single part has no part number in its structure; it is addressed as "1".
    assert.deepEqual(displayParts({ type: "text/plain" }), [{ part: "1", kind: "text" }]);
    assert.deepEqual(displayParts(undefined), []);
  });

  it("replaces every reference to an image's Content-ID", () => {
    const html = '<img src="cid:a@x"><img src="cid:a@x"><img src="cid:b@x">';
    // The Content-ID comes with angle brackets, while the HTML refers to it without them. `b@x`
    // has no image in the list, so its reference must stay as it is.
    const result = inlineImages(html, [{ contentId: "<a@x>", contentType: "image/png", content: Buffer.from("png") }]);
    assert.equal(result, '<img src="data:image/png;base64,cG5n"><img src="data:image/png;base64,cG5n"><img src="cid:b@x">');
  });
});

describe("Message-ID comparison", () => {
  it("ignores surrounding space, one pair of angle brackets and letter case", () => {
    const cases: Array<[a: unknown, b: unknown, same: boolean]> = [
      ["<Abc@X.test>", "abc@x.test", true],
      ["  <abc@x.test>  ", "<ABC@x.test>", true],
      ["<<abc@x.test>>", "abc@x.test", false],
      ["<abc@x.test>", "<abd@x.test>", false],
      [undefined, "", true],
      [undefined, "<abc@x.test>", false],
    ];
    for (const [a, b, same] of cases) assert.equal(sameMessageId(a, b), same, `${String(a)} / ${String(b)}`);
  });
});
