import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MailItem } from "../../state.ts";
import { displayedCc, displayedSenderAddress, displayedTo, senderIsContact, type LoadedRecipients } from "./reader-fields.ts";

const mail = (fields: Partial<MailItem>): MailItem => ({ id: 1, sender: "", subject: "s", ...fields });
const payload = (to: string) => ({ to, cc: "", bcc: "", subject: "s", text: "t" });

describe("reader fields of the displayed mail", () => {
  it("the sender's address: fromAddress when present, else the first bracketed text, else empty", () => {
    const cases: [Partial<MailItem>, string][] = [
      [{ fromAddress: " Yamada@Example.jp ", sender: "x <other@x>" }, "Yamada@Example.jp"],
      [{ fromAddress: "", sender: "x <other@x>" }, ""],
      [{ sender: "山田 < yamada@example.jp > <second@x>" }, "yamada@example.jp"],
      [{ sender: "yamada@example.jp" }, ""],
      [{ sender: "<>" }, ""],
    ];
    for (const [fields, expected] of cases) assert.equal(displayedSenderAddress(mail(fields)), expected, JSON.stringify(fields));
  });

  it("the sender is a contact when a contact has the address, trimmed and in any case", () => {
    const contacts = [{ email: " Hanako.Sato@Example.com " }, { email: "" }];
    const cases: [string, boolean][] = [["hanako.sato@example.com", true], [" HANAKO.SATO@EXAMPLE.COM", true], ["", false], ["  ", false], ["other@example.com", false]];
    for (const [address, expected] of cases) assert.equal(senderIsContact(contacts, address), expected, address);
  });

  it("To and Cc: the mail's own, then the outbox request's To, then the loaded message's", () => {
    const cases: [Partial<MailItem>, LoadedRecipients | undefined, string, string][] = [
      [{ toAddresses: " a@x ", ccAddresses: " c@x " }, { to: "l@x", cc: "lc@x" }, "a@x", "c@x"],
      [{ toAddresses: "  ", outboxPayload: payload(" o@x ") }, { to: "l@x", cc: "lc@x" }, "o@x", "lc@x"],
      [{ outboxPayload: payload("") }, { to: " l@x ", cc: "" }, "l@x", ""],
      [{}, undefined, "", ""],
    ];
    for (const [fields, loaded, to, cc] of cases) {
      assert.deepEqual([displayedTo(mail(fields), loaded), displayedCc(mail(fields), loaded)], [to, cc], JSON.stringify(fields));
    }
  });
});
