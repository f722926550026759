/*
 * Checks the rules for restoring a window's place: raw values are validated and normalised, the
 * place is compared with the displays' work areas, and the state file joins both steps. The first
 * two tests are tables over pure functions, while the last one writes to a temporary directory and
 * uses a stub window.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { AppWindow } from "../runtime/app-window.ts";
import { isOnSomeDisplay, loadWindowState, parseWindowState, saveWindowState } from "./window-state.ts";

const DISPLAY = { x: 0, y: 0, width: 1920, height: 1040 };

test("saved values are checked, rounded and raised to the minimum size", () => {
  // A width of 800 is raised to 980 and 20.6 rounds to 21. The array is an object without x, y,
  // width or height, so it fails the number check.
  const cases: Array<[unknown, ReturnType<typeof parseWindowState>]> = [
    [{ x: 10.4, y: 20.6, width: 800, height: 500 }, { x: 10, y: 21, width: 980, height: 680, isMaximized: false }],
    [{ x: 0, y: 0, width: 1200, height: 800, isMaximized: true }, { x: 0, y: 0, width: 1200, height: 800, isMaximized: true }],
    [{ x: 0, y: 0, width: 1200, height: 800, isMaximized: 1 }, { x: 0, y: 0, width: 1200, height: 800, isMaximized: true }],
    [{ x: 0, y: 0, width: 1200, height: 800, isMaximized: "" }, { x: 0, y: 0, width: 1200, height: 800, isMaximized: false }],
    [{ x: "0", y: 0, width: 1200, height: 800 }, null],
    [{ x: 0, y: 0, width: null, height: 800 }, null],
    [{ x: 0, y: 0, width: 1200 }, null],
    [[1, 2, 3, 4], null],
    [null, null],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(parseWindowState(raw), expected, JSON.stringify(raw));
});

test("a saved place counts only when it reaches more than 80 px into some display's work area", () => {
  const size = { width: 1000, height: 700 };
  // For a 1000 by 700 window on DISPLAY, x must lie between -920 and 1840 and y between -620 and
  // 960, ends excluded. So 1920 - 80 fails, while -700 + 81 leaves 81 px showing and passes.
  const cases: Array<[number, number, boolean]> = [
    [100, 100, true],
    [1920 - 50, 100, false],
    [1920 - 100, 100, true],
    [1920 - 80, 100, false],
    [-1000 + 100, 100, true],
    [-1000 + 50, 100, false],
    [100, 1040 - 60, false],
    [100, -700 + 81, true],
    [3000, 100, false],
  ];
  for (const [x, y, visible] of cases) assert.equal(isOnSomeDisplay({ x, y, ...size }, [DISPLAY]), visible, `${x},${y}`);
  // x = 2000 is past the first display but inside the second, and one match is enough.
  assert.equal(isOnSomeDisplay({ x: 2000, y: 100, ...size }, [DISPLAY, { x: 1920, y: 0, width: 1280, height: 1024 }]), true);
  assert.equal(isOnSomeDisplay({ x: 100, y: 100, ...size }, []), false);
});

test("the state file: missing, damaged or off every display gives none; saving writes the normal bounds in order", () => {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-window-state-"));
  const file = join(dir, "window-state.json");
  try {
    assert.equal(loadWindowState(file, [DISPLAY]), null);
    writeFileSync(file, "{not json");
    assert.equal(loadWindowState(file, [DISPLAY]), null);
    writeFileSync(file, JSON.stringify({ x: 5000, y: 0, width: 1000, height: 700, isMaximized: true }));
    assert.equal(loadWindowState(file, [DISPLAY]), null);

    // The stub has just the two methods that saving calls.
    const maximized = { normalBounds: () => ({ x: 40, y: 30, width: 1200, height: 800 }), isMaximized: () => true } as AppWindow;
    saveWindowState(maximized, file);
    assert.equal(readFileSync(file, "utf8"), '{"x":40,"y":30,"width":1200,"height":800,"isMaximized":true}');
    assert.deepEqual(loadWindowState(file, [DISPLAY]), { x: 40, y: 30, width: 1200, height: 800, isMaximized: true });

    // Neither call may throw: a null window writes nothing, and the failed write is swallowed.
    saveWindowState(null, file);
    saveWindowState(maximized, join(dir, "missing-dir", "window-state.json"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
