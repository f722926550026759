import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ColorTarget } from "../../state.ts";
import { pickerStartColor } from "./color-targets.ts";

describe("pickerStartColor", () => {
  const fresh = { lastPickedColors: {}, composeTextColor: "#1e293b", replyTextColor: "#333333" };
  const cases: Array<[ColorTarget, string]> = [
    ["composeText", "#1e293b"],
    ["replyText", "#333333"],
    ["composeHighlight", "#fff176"],
    ["replyHighlight", "#fff176"],
  ];
  for (const [target, expected] of cases) it(`${target} starts from its default`, () => assert.equal(pickerStartColor(fresh, target), expected));
  it("a confirmed colour wins for its own target only", () => {
    const state = { ...fresh, lastPickedColors: { composeHighlight: "#ef4444" } };
    assert.equal(pickerStartColor(state, "composeHighlight"), "#ef4444");
    assert.equal(pickerStartColor(state, "replyHighlight"), "#fff176");
  });
});
