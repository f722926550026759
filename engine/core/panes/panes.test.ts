/*
 * Checks the pane geometry as pure functions on plain numbers, with no DOM or real window. The
 * tests hold tables of inputs and expected results, mostly placed on or just beyond a limit, and
 * the loops pass the input as the assertion message so that a failing row names itself. Changing a
 * limit in the pane modules means recalculating the rows that touch it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { boundaryAt, draggedColumnsTemplate, readColumnWidths } from "./address-book-columns.ts";
import { clampPaneWidth } from "./pane-widths.ts";
import { draggedWindowPosition, newComposePosition } from "./window-placement.ts";

test("pane widths stop at their limits", () => {
  const cases: [Parameters<typeof clampPaneWidth>, number][] = [
    [["sidebar", 740], 360],
    [["sidebar", -260], 180],
    [["sidebar", 250], 250],
    [["list", 1000], 620],
    [["list", 100], 280],
    [["list", 421], 421],
  ];
  for (const [args, expected] of cases) assert.equal(clampPaneWidth(...args), expected, args.join(" "));
});

test("a new compose window is centred at its full size, 12 px from the edges at least", () => {
  // At 1920×1080 the full 1140×710 fits, so x is (1920 − 1140) / 2 = 390 and y is (1080 − 710) / 2
  // = 185. At 1000×700 the size shrinks to 976×676, which leaves exactly the margin.
  const cases: [number, number, { x: number; y: number }][] = [
    [1920, 1080, { x: 390, y: 185 }],
    [1000, 700, { x: 12, y: 12 }],
    [1400, 900, { x: 130, y: 95 }],
    // Narrower than the margins allow: still 12 px from the top left.
    [20, 20, { x: 12, y: 12 }],
  ];
  for (const [width, height, expected] of cases) assert.deepEqual(newComposePosition({ width, height }), expected, `${width}×${height}`);
});

test("a dragged window keeps its grabbing room inside the viewport", () => {
  const viewport = { width: 1000, height: 700 };
  const offset = { x: 40, y: 10 };
  // The corner is the pointer minus the offset, then clamped. For compose at 2000,2000 that is
  // 1960,1990, cut to 1000 − 280 = 720 and 700 − 100 = 600; the address book keeps more room,
  // hence 700 and 580.
  const cases: [Parameters<typeof draggedWindowPosition>[0], { x: number; y: number }, { x: number; y: number }][] = [
    ["compose", { x: 500, y: 300 }, { x: 460, y: 290 }],
    ["compose", { x: 5, y: 2 }, { x: 0, y: 0 }],
    ["compose", { x: 2000, y: 2000 }, { x: 720, y: 600 }],
    ["addressBook", { x: 2000, y: 2000 }, { x: 700, y: 580 }],
    ["addressBook", { x: -50, y: -50 }, { x: 0, y: 0 }],
  ];
  for (const [kind, pointer, expected] of cases) assert.deepEqual(draggedWindowPosition(kind, pointer, offset, viewport), expected, `${kind} ${pointer.x},${pointer.y}`);
});

test("address-book columns: the computed template, the grip bands and the dragged widths", () => {
  assert.deepEqual(readColumnWidths("300px 320.5px 400px"), [300, 320.5, 400]);
  assert.equal(readColumnWidths("300px 320px"), null);
  // A grid that is not laid out computes to "none", which parses to NaN and is filtered away,
  // leaving too few widths.
  assert.equal(readColumnWidths("none"), null);

  // The boundaries lie at 300 and at 300 + 320 = 620; the third width plays no part.
  const columns = [300, 320, 400];
  // The band is open at its ends: 308.9 is 8.9 px away and grabs, 309 is exactly 9 px away and
  // does not.
  const bands: [number, 1 | 2 | null][] = [
    [300, 1], [291.5, 1], [308.9, 1], [291, null], [309, null],
    [620, 2], [611.1, 2], [629, null], [450, null], [0, null],
  ];
  for (const [x, expected] of bands) assert.equal(boundaryAt(x, columns), expected, `x ${x}`);

  // Each width is clamped on its own. Boundary 1 by 600 gives 900 cut to 700, and 320 − 600 = −280
  // raised to 260.
  const drags: [1 | 2, number, string][] = [
    [1, -200, "220px 520px minmax(280px, 1fr)"],
    [1, 600, "700px 260px minmax(280px, 1fr)"],
    [1, 30, "330px 290px minmax(280px, 1fr)"],
    [2, 1000, "300px 700px minmax(280px, 1fr)"],
    [2, -100, "300px 280px minmax(280px, 1fr)"],
  ];
  for (const [boundary, delta, expected] of drags) assert.equal(draggedColumnsTemplate(boundary, columns, delta), expected, `${boundary} by ${delta}`);
});
