/*
 * Checks the dark text test against a table of colour strings, on both sides of its brightness and
 * spread limits and with unreadable input.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { isDarkGreyText } from "./dark-text.ts";

it("takes only dark, nearly grey rgb colours as dark text", () => {
  // "rgb(100, 68, 100)" sits on both limits, with a spread of 32.
  const cases: [string, boolean][] = [
    ["rgb(40, 40, 40)", true],
    ["rgba(0, 0, 0, 0.5)", true],
    ["rgb(100, 68, 100)", true],
    ["rgb(90, 40, 40)", false],
    ["rgb(120, 120, 120)", false],
    ["rgb(101, 100, 100)", false],
    ["color(srgb 0 0 0)", false],
    ["", false],
  ];
  for (const [colour, dark] of cases) assert.equal(isDarkGreyText(colour), dark, colour);
});
