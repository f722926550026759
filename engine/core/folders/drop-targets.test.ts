/*
 * Checks canDropOn for each pairing of ten target entries with six shown folders, refusals
 * included.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { canDropOn } from "./drop-targets.ts";

it("folder entries take dragged mail only where a move from the shown folder exists", () => {
  const shown = ["inbox", "spam", "archive", "sent", "trash", "custom:A"];
  // Maps a target to the shown folders it accepts; a pair left out must be refused, such as spam
  // onto itself.
  const accepted: Record<string, string[]> = {
    trash: shown,
    spam: ["inbox"],
    archive: ["inbox"],
    inbox: ["spam", "archive"],
    sent: [],
    outbox: [],
    starred: [],
    drafts: [],
    templates: [],
    "custom:A": [],
  };
  for (const [key, from] of Object.entries(accepted)) {
    for (const current of shown) assert.equal(canDropOn(key, current), from.includes(current), `${key} while ${current} is shown`);
  }
});
