import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { effectiveComposeBcc, effectiveComposeCc, effectiveComposeTo, effectiveRecipients, recipientList } from "./recipients.ts";

describe("compose recipients", () => {
  it("the committed entries followed by the typed text when it is not blank", () => {
    const cases: [string, string, string][] = [
      ["", "", ""],
      ["a@x; b@x", "", "a@x; b@x"],
      [" a@x ;; ; 山田 <b@x>;", "  ", "a@x; 山田 <b@x>"],
      ["a@x", " c@x ", "a@x; c@x"],
      ["", "typed", "typed"],
    ];
    for (const [committed, typed, expected] of cases) assert.equal(effectiveRecipients(committed, typed), expected, `${committed}|${typed}`);
    assert.deepEqual(recipientList(" a@x ;; ; b@x;"), ["a@x", "b@x"]);
  });

  it("each field of the compose window with its own typed text", () => {
    const state = { composeTo: "a@x", composeToInput: "b@x", composeCc: "c@x", composeCcInput: "", composeBcc: "", composeBccInput: "d@x" };
    assert.deepEqual([effectiveComposeTo(state), effectiveComposeCc(state), effectiveComposeBcc(state)], ["a@x; b@x", "c@x", "d@x"]);
  });
});
