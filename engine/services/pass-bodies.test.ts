/*
 * Runs prefetchBodies with a fake loader that fails for mail 2 alone, first over a mixed list and
 * then over mail 2 again and again with the same attempts map.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PASS_BODY_ATTEMPTS, prefetchBodies } from "./pass-bodies.ts";
import type { MailItem } from "../state.ts";

const mail = (id: number, fields: Partial<MailItem> = {}): MailItem => ({ id, sender: "s", subject: `m${id}`, accountId: 1, box: "inbox", imapUid: id, bodyLoaded: false, ...fields });

describe("the bodies of a pass", () => {
  it("loads what lacks a body, leaves a failed one unloaded and the rest loaded, and tries a message a bounded number of times", async () => {
    const calls: number[] = [];
    let running = 0;
    let most = 0;
    const load = async (item: MailItem) => {
      calls.push(item.id);
      running += 1;
      most = Math.max(most, running);
      // Giving way here lets the second worker start before this load ends; without it the loads
      // would never overlap and the highest count would stay 1.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      if (item.id === 2) throw new Error("本文を受信できませんでした。次の同期で再試行します。");
      return { ...item, body: `body ${item.id}`, bodyLoaded: true };
    };
    // Mails 4, 5 and 6 are passed over: one is in the sent box, one has its body, one has neither
    // an imapUid nor a popUid.
    const items = [mail(1), mail(2), mail(3), mail(4, { box: "sent" }), mail(5, { bodyLoaded: true }), mail(6, { imapUid: undefined })];
    const attempts = new Map<string, number>();
    const outcome = await prefetchBodies(items, load, attempts);
    assert.equal(outcome.error, "本文を受信できませんでした。次の同期で再試行します。");
    assert.deepEqual(outcome.items.map((item) => item.bodyLoaded), [true, false, true, false, true, false]);
    assert.deepEqual(calls.sort(), [1, 2, 3]);
    assert.equal(most, 2, "two at a time");
    // Four more passes: the count is 1 after the first pass, two of these bring it to 3, and the
    // last two skip the mail without calling the loader.
    for (let pass = 1; pass < PASS_BODY_ATTEMPTS + 2; pass++) await prefetchBodies([mail(2)], load, attempts);
    assert.equal(calls.filter((id) => id === 2).length, PASS_BODY_ATTEMPTS);
    assert.equal((await prefetchBodies([mail(2)], load, attempts)).error, null, "given up: no longer an error of the pass");
  });
});
