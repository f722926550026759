/*
 * Runs the gesture functions against a store made from the initial state plus a few overrides,
 * then compares the fields they leave behind. The rows and the window size are fixed, so expected
 * keys and positions can be worked out by hand. Opening a mail is replaced by noting its id, which
 * lets a test tell a click that opens from one that just ticks. Table cases build a fresh store
 * per case; where a test repeats a gesture on one store, the second result depends on the first.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { initialState, type FolderKey, type MailAppState, type MailItem } from "../state.ts";
import { createStore } from "../store.ts";
import {
  clickMailRow,
  growListingLimit,
  modifierClickMailRow,
  openMailContextMenu,
  rowsDraggableIn,
  tickAllVisibleRows,
  tickMailRow,
  type ListGestureDeps,
  type ListRow,
} from "./list-gestures.ts";

/**
 * The account defaults to 1, so mail(11) has the row key "1:11" and mail(12, 2) has "2:12": the
 * account comes first, then the mail id.
 */
const mail = (id: number, accountId = 1): MailItem => ({ id, accountId, sender: "s", subject: `件名${id}`, box: "inbox" });
// The same mail id under two accounts: two rows, two keys.
const ROWS = [mail(11), mail(12), mail(13), mail(12, 2)];

/**
 * Lays the overrides over the initial state and hands back what a test needs to act and to look.
 * `opened` fills up as rows are opened, in click order. `ticks` reads the store when it is called,
 * so it has to be called again after a further gesture.
 */
function list(state: Partial<MailAppState> = {}, rows: ListRow[] = ROWS) {
  const store = createStore({ ...initialState(), ...state });
  const opened: number[] = [];
  const deps: ListGestureDeps = { store, rows: () => rows, openMail: (row) => opened.push(row.id), viewport: () => ({ width: 1100, height: 700 }) };
  const ticks = () => ({ checked: store.get().checkedRowKeys, highlighted: store.get().highlightedRowKeys });
  return { store, deps, opened, ticks };
}

describe("plain and modifier clicks", () => {
  it("a plain click highlights only that row and opens it; outside the trash the ticks stay", () => {
    // The tick and the highlight start on rows other than the clicked one. The highlight must
    // therefore move from "1:11" to "1:12", while the tick on "1:13" has to survive.
    const { deps, opened, ticks } = list({ currentFolder: "inbox", checkedRowKeys: ["1:13"], highlightedRowKeys: ["1:11"] });
    clickMailRow(deps, ROWS[1]);
    assert.deepEqual(ticks(), { checked: ["1:13"], highlighted: ["1:12"] });
    assert.deepEqual(opened, [12]);
  });

  it("in the trash a plain click also toggles the row's tick: a second click unticks it", () => {
    const { deps, opened, ticks } = list({ currentFolder: "trash" });
    clickMailRow(deps, ROWS[1]);
    assert.deepEqual(ticks(), { checked: ["1:12"], highlighted: ["1:12"] });
    // Toggling a tick takes the row out of the highlight, as the check box test below shows.
    // clickMailRow puts its highlight on again after the toggle, which is why "1:12" is still
    // highlighted here although its tick is gone.
    clickMailRow(deps, ROWS[1]);
    assert.deepEqual(ticks(), { checked: [], highlighted: ["1:12"] });
    assert.deepEqual(opened, [12, 12]);
  });

  it("a Ctrl or Cmd click ticks without opening; with nothing ticked the open mail's row counts as ticked first", () => {
    // With no ticks, the open mail's row is ticked first and the clicked row is toggled after
    // that. With 11 open, a click on 13 gives "1:11" and then "1:13"; a click on 11 itself adds
    // the tick and takes it off again, which leaves none. An id of -1 matches no row, so nothing
    // is added beforehand.
    const cases: { name: string; state: Partial<MailAppState>; row: ListRow; checked: string[] }[] = [
      { name: "nothing ticked, another row open", state: { selectedMailId: 11 }, row: ROWS[2], checked: ["1:11", "1:13"] },
      { name: "nothing ticked, the open row itself", state: { selectedMailId: 11 }, row: ROWS[0], checked: [] },
      { name: "nothing ticked, nothing open", state: { selectedMailId: -1 }, row: ROWS[2], checked: ["1:13"] },
      { name: "ticks already made: the open row is not added", state: { selectedMailId: 11, checkedRowKeys: ["1:12"] }, row: ROWS[2], checked: ["1:12", "1:13"] },
      { name: "a ticked row is unticked", state: { selectedMailId: 11, checkedRowKeys: ["1:12", "1:13"] }, row: ROWS[2], checked: ["1:12"] },
      { name: "the same id under another account is another row", state: { selectedMailId: -1, checkedRowKeys: ["1:12"] }, row: ROWS[3], checked: ["1:12", "2:12"] },
    ];
    for (const { name, state, row, checked } of cases) {
      // A highlight is present at the start of these cases, so the empty one expected below is a
      // change made by the click and not the initial value.
      const { deps, opened, ticks } = list({ highlightedRowKeys: ["1:11"], ...state });
      modifierClickMailRow(deps, row);
      assert.deepEqual(ticks(), { checked, highlighted: [] }, name);
      assert.deepEqual(opened, [], name);
    }
  });

  it("the check box toggles its row's tick and takes the row out of the highlight", () => {
    const { deps, ticks } = list({ checkedRowKeys: ["1:11"], highlightedRowKeys: ["2:12"] });
    // ROWS[3] is mail 12 of account 2. Its key goes behind the existing "1:11", and the next call
    // removes "1:11" again without touching it.
    tickMailRow(deps, ROWS[3]);
    assert.deepEqual(ticks(), { checked: ["1:11", "2:12"], highlighted: [] });
    tickMailRow(deps, ROWS[0]);
    assert.deepEqual(ticks(), { checked: ["2:12"], highlighted: [] });
  });
});

describe("tick all", () => {
  it("ticks every visible row, or unticks them when all are ticked; ticks of rows not shown stay", () => {
    // Just the first two rows are visible. The key "9:9" belongs to no row of the list and plays
    // the tick that is out of view. Order counts in the comparison: in the partly ticked case the
    // missing "1:11" is appended behind the keys already there.
    const visible = ROWS.slice(0, 2);
    const cases: { name: string; checked: string[]; after: string[] }[] = [
      { name: "none ticked", checked: [], after: ["1:11", "1:12"] },
      { name: "some ticked", checked: ["9:9", "1:12"], after: ["9:9", "1:12", "1:11"] },
      { name: "all ticked", checked: ["1:11", "9:9", "1:12"], after: ["9:9"] },
    ];
    for (const { name, checked, after } of cases) {
      const { deps, ticks } = list({ checkedRowKeys: checked }, visible);
      tickAllVisibleRows(deps);
      assert.deepEqual(ticks().checked, after, name);
    }
    // With no rows, "all visible rows are ticked" holds trivially, so the untick branch must be as
    // harmless to "9:9" as the tick branch.
    const empty = list({ checkedRowKeys: ["9:9"] }, []);
    tickAllVisibleRows(empty.deps);
    assert.deepEqual(empty.ticks().checked, ["9:9"], "an empty list ticks nothing and unticks nothing");
  });
});

describe("the row menu", () => {
  it("an unticked row becomes the only tick; a ticked row keeps the selection; the highlight and the folder picker close", () => {
    // The decision compares row keys, not mail ids. With "1:12" ticked, a right-click on mail 12
    // of account 2 looks for "2:12", doesn't find it and replaces the selection.
    const cases: { name: string; checked: string[]; row: ListRow; after: string[] }[] = [
      { name: "unticked row", checked: ["1:11", "1:12"], row: ROWS[2], after: ["1:13"] },
      { name: "ticked row", checked: ["1:11", "1:12"], row: ROWS[1], after: ["1:11", "1:12"] },
      { name: "the same id under another account is not ticked", checked: ["1:12"], row: ROWS[3], after: ["2:12"] },
    ];
    for (const { name, checked, row, after } of cases) {
      // The picker starts open and a row starts highlighted, so both checks below see a real
      // change.
      const { store, deps, ticks } = list({ checkedRowKeys: checked, highlightedRowKeys: ["1:11"], movePickerOpen: true });
      openMailContextMenu(deps, row, { x: 100, y: 100 });
      assert.deepEqual(ticks(), { checked: after, highlighted: [] }, name);
      assert.equal(store.get().movePickerOpen, false, name);
      // Strict equality compares identity here: the menu must hold the very row object it was
      // given, not a copy of it.
      assert.equal(store.get().mailContextMenu?.mail, row, name);
    }
  });

  it("opens at the pointer, at most 210 px from the right and 285 px from the bottom of a 1100 × 700 window", () => {
    // The largest position is 1100 - 210 = 890 across and 700 - 285 = 415 down. The axes are
    // limited independently: a pointer at (1090, 50) moves left to 890 but keeps its 50.
    const cases: [{ x: number; y: number }, { x: number; y: number }][] = [
      [{ x: 100, y: 100 }, { x: 100, y: 100 }],
      [{ x: 890, y: 415 }, { x: 890, y: 415 }],
      [{ x: 891, y: 416 }, { x: 890, y: 415 }],
      [{ x: 1090, y: 690 }, { x: 890, y: 415 }],
      [{ x: 1090, y: 50 }, { x: 890, y: 50 }],
    ];
    for (const [pointer, at] of cases) {
      const { store, deps } = list();
      openMailContextMenu(deps, ROWS[0], pointer);
      const menu = store.get().mailContextMenu!;
      assert.deepEqual({ x: menu.x, y: menu.y }, at, JSON.stringify(pointer));
    }
  });
});

describe("dragging and the listing limit", () => {
  it("rows can be dragged out of the inbox, sent, starred, drafts, spam and archive only", () => {
    // A folder that is not in the draggable set gives false, and that covers a user's own folder
    // such as "custom:Projects" without a rule for it.
    const cases: [FolderKey, boolean][] = [
      ["inbox", true],
      ["sent", true],
      ["starred", true],
      ["drafts", true],
      ["spam", true],
      ["archive", true],
      ["outbox", false],
      ["templates", false],
      ["trash", false],
      ["custom:Projects", false],
    ];
    for (const [folder, draggable] of cases) assert.equal(rowsDraggableIn(folder), draggable, folder);
  });

  it("a scroll within 160 px of the end raises the limit by 200 up to 500, never while a sync runs", () => {
    // Content 2000 px high, 500 px visible: the end is reached at scrollTop 1500.
    const at = (scrollTop: number) => ({ scrollTop, clientHeight: 500, scrollHeight: 2000 });
    // The limit grows once scrollTop + 500 reaches 2000 - 160 = 1840. At 1340 the sum is exactly
    // 1840 and counts as near the end; at 1339 it is 1839 and the call returns early. From 400 the
    // next step would be 600, which is cut to 500.
    const cases: { name: string; limit: number; syncing?: boolean; scrollTop: number; after: number }[] = [
      { name: "at the end", limit: 200, scrollTop: 1500, after: 400 },
      { name: "exactly 160 px before the end", limit: 200, scrollTop: 1340, after: 400 },
      { name: "161 px before the end", limit: 200, scrollTop: 1339, after: 200 },
      { name: "the second raise stops at 500", limit: 400, scrollTop: 1500, after: 500 },
      { name: "at 500 nothing changes", limit: 500, scrollTop: 1500, after: 500 },
      { name: "while a sync runs", limit: 200, syncing: true, scrollTop: 1500, after: 200 },
    ];
    for (const { name, limit, syncing = false, scrollTop, after } of cases) {
      const { store, deps } = list({ listingLimit: limit, syncing });
      growListingLimit(deps, at(scrollTop));
      assert.equal(store.get().listingLimit, after, name);
    }
  });

  it("scrolled to the end again and again, the limit goes 200, 400, 500 and stays", () => {
    const { store, deps } = list();
    const limits: number[] = [];
    // Two rounds reach the maximum (200 + 200 = 400, then 600 cut to 500); the other two show that
    // further scrolling leaves it there.
    for (let round = 0; round < 4; round++) {
      growListingLimit(deps, { scrollTop: 900, clientHeight: 100, scrollHeight: 1000 });
      limits.push(store.get().listingLimit);
    }
    assert.deepEqual(limits, [400, 500, 500, 500]);
  });
});
