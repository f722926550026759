/*
 * Places a 250 px wide pop-over for different buttons and windows, so that the limits in
 * popoverPosition take effect in turn.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { popoverPosition } from "./popover-placement.ts";

describe("popoverPosition", () => {
  const viewport = { width: 1000, height: 800 };
  // A row holds the button, the pop-over's height and width, the window and the expected corner.
  // Pulled in from the right, left is 1000 - 250 - 10 = 740. The exact fit is 630 + 5 + 157 = 792,
  // equal to 800 - 8, so one pixel more would flip it above. With height 720 neither side fits: 50
  // - 720 - 5 is negative, so 8 is used.
  const cases: Array<[string, { left: number; top: number; bottom: number }, number, number, { width: number; height: number }, { left: number; top: number }]> = [
    ["below the button, at its left edge", { left: 100, top: 200, bottom: 230 }, 100, 250, viewport, { left: 100, top: 235 }],
    ["pulled in from the right edge", { left: 900, top: 200, bottom: 230 }, 100, 250, viewport, { left: 740, top: 235 }],
    ["never closer than 10 px to the left", { left: 2, top: 200, bottom: 230 }, 100, 250, viewport, { left: 10, top: 235 }],
    ["a narrow window takes the width minus 20", { left: 100, top: 200, bottom: 230 }, 100, 250, { width: 200, height: 800 }, { left: 10, top: 235 }],
    ["fits exactly 8 px above the bottom", { left: 100, top: 600, bottom: 630 }, 157, 250, viewport, { left: 100, top: 635 }],
    ["above the button near the bottom", { left: 100, top: 720, bottom: 750 }, 100, 250, viewport, { left: 100, top: 615 }],
    ["never above 8 px from the top", { left: 100, top: 50, bottom: 80 }, 720, 250, viewport, { left: 100, top: 8 }],
  ];
  for (const [name, button, height, width, view, expected] of cases) it(name, () => assert.deepEqual(popoverPosition(button, height, width, view), expected));
});
