/*
 * Checks the body-only read at two levels. The first groups call the pure helpers with hand-built
 * structures, HTML and Message-IDs. The last one runs a real ImapFlow client against a scripted
 * server that describes a text and an HTML part but sends only the parts a case gives it. Those
 * cases pin one rule: a gap in the server's answer fails the read and never yields a partial
 * message.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ImapFlow, type MessageStructureObject } from "imapflow";
import { startScriptedServer } from "../../test/harness/scripted-server.ts";
import { displayParts, inlineImages, readImapBodyOnly } from "./imap-body-only.ts";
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
    // Part 1.3 has no Content-ID. Parts 3 and 4 are named, one by filename and one by name. Part 5
    // is an attachment in spite of its Content-ID, and the embedded message is not entered, so 6.1
    // stays out too.
    assert.deepEqual(displayParts(root), [
      { part: "1.1.1", kind: "text" },
      { part: "1.1.2", kind: "html" },
      { part: "1.2", kind: "image" },
    ]);
    // A message with a single part carries no part number in its structure, and its content is
    // then fetched as part "1".
    assert.deepEqual(displayParts({ type: "text/plain" }), [{ part: "1", kind: "text" }]);
    assert.deepEqual(displayParts(undefined), []);
  });

  it("replaces every reference to an image's Content-ID", () => {
    // The image a@x is referenced twice and both places must change; no image is given for b@x, so
    // its reference stays. "cG5n" is the base64 form of the bytes "png".
    const html = '<img src="cid:a@x"><img src="cid:a@x"><img src="cid:b@x">';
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

describe("a server that leaves out parts it listed", () => {
  const ENVELOPE = '("Thu, 15 Jan 2026 09:30:00 +0000" "hello" (("Sender" NIL "sender" "example.test")) NIL NIL ((NIL NIL "to" "example.test")) NIL NIL NIL "<gap@example.test>")';
  // An alternative of two parts, so the read asks for 1.MIME, 1, 2.MIME and 2, and needs all four.
  const STRUCTURE = '(("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "7BIT" 5 1)("TEXT" "HTML" ("CHARSET" "utf-8") NIL NIL "7BIT" 12 1) "ALTERNATIVE")';

  /** An IMAP server that lists a two-part message but answers its part fetch with `parts` only. */
  async function gappyServer(parts: string) {
    return startScriptedServer(async (conn) => {
      conn.send("* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n");
      for (;;) {
        // A read that fails or waits longer than five seconds ends the script instead of leaving
        // it hanging.
        const line = await conn.readLine(5_000).catch(() => null);
        if (line === null) return;
        const [tag, command = ""] = line.split(" ");
        const upper = line.toUpperCase();
        if (command.toUpperCase() === "LOGOUT") {
          conn.send(`* BYE\r\n${tag} OK bye\r\n`);
          return;
        }
        if (/^\S+ (SELECT|EXAMINE) /.test(upper)) {
          conn.send(`* FLAGS (\\Seen)\r\n* 1 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n* OK [UIDNEXT 2] ok\r\n${tag} OK [READ-WRITE] selected\r\n`);
        } else if (upper.includes("UID FETCH") && upper.includes("BODYSTRUCTURE")) {
          // This branch must come before the general UID FETCH one: only the first query asks for
          // BODYSTRUCTURE, and the other branch would answer it without envelope or structure.
          conn.send(`* 1 FETCH (UID 1 ENVELOPE ${ENVELOPE} BODYSTRUCTURE ${STRUCTURE})\r\n${tag} OK fetched\r\n`);
        } else if (upper.includes("UID FETCH")) {
          // The parts text is placed directly after the UID, which is why each literal begins with
          // a space.
          conn.send(`* 1 FETCH (UID 1${parts})\r\n${tag} OK fetched\r\n`);
        } else if (upper.includes("SEARCH")) {
          conn.send(`${tag} NO search refused\r\n`);
        } else if (command.toUpperCase() === "CAPABILITY") {
          conn.send(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
        } else {
          conn.send(`${tag} OK done\r\n`);
        }
      }
    });
  }

  async function readFrom(parts: string, expectedMessageId = "") {
    const server = await gappyServer(parts);
    const imap = new ImapFlow({ host: server.host, port: server.port, secure: false, auth: { user: "u", pass: "p" }, logger: false });
    // An "error" event without a listener would be thrown and bring down the test process.
    imap.on("error", () => {});
    try {
      await imap.connect();
      await imap.mailboxOpen("INBOX");
      // The await keeps the finally block from closing the connection while the read is still
      // running.
      return await readImapBodyOnly(imap, 1, expectedMessageId);
    } finally {
      imap.close();
      await server.stop();
    }
  }

  it("fails the whole read instead of answering part of it", async () => {
    // An IMAP literal announces its length in bytes, not characters: "hello" in section 1 becomes
    // BODY[1] {5}, a line break and the text.
    const literal = (section: string, text: string) => ` BODY[${section}] {${Buffer.byteLength(text)}}\r\n${text}`;
    const plain = literal("1.MIME", "Content-Type: text/plain; charset=utf-8\r\n\r\n") + literal("1", "hello");
    const cases = [
      ["no part at all", ""],
      ["a text without its MIME header", literal("1", "hello")],
      ["one part of two", plain],
      ["an HTML part without its content", plain + literal("2.MIME", "Content-Type: text/html; charset=utf-8\r\n\r\n")],
    ];
    for (const [name, parts] of cases) {
      await assert.rejects(readFrom(parts), { status: 400, message: "メール本文を取得できませんでした" }, name);
    }
    // The last case lacks only the content of part 2. Adding it makes the read succeed, which
    // shows that the gaps caused the failures; the index depends on the order of the cases.
    const whole = await readFrom(cases[3][1] + literal("2", "<p>hi</p>"));
    assert.deepEqual(whole, { body: "hello", html: "<p>hi</p>", to: "to@example.test", cc: "", attachments: [], attachmentsLoaded: false });
  });

  it("fails when the server refuses the search by Message-ID, rather than calling the message missing", async () => {
    await assert.rejects(readFrom("", "<moved@example.test>"), { message: "メールサーバーがメールの検索を完了できませんでした。" });
  });
});
