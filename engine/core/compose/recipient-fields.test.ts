/*
 * Checks how the recipient fields change through typing, pasting, removal and the contacts panel,
 * and how wide that panel may get. The recipient functions return a patch, not a new state, and
 * the tests compare it whole: an absent key means the field stays as it was, an empty object that
 * nothing changes. Typed commits, contact clicks and batch inserts all refuse or skip an address
 * already present in To, Cc or Bcc; splitting a changed input does not.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialState, type Contact, type MailAppState } from "../../state.ts";
import { contactPick, multiSelectToggle, recipientInputChange, recipientRemoval, selectedContactsInsert, typedRecipientCommit } from "./recipient-fields.ts";
import { draggedContactsWidth, steppedContactsWidth } from "./contacts-width.ts";

function state(patch: Partial<MailAppState>): MailAppState {
  return { ...initialState(), ...patch };
}

const contact = (id: number, name: string, email: string): Contact => ({ id, name, email, phone: "", role: "", address: "", group: "", color: "" });

test("committing typed text: refused when its address is in any field, compared without name and case", () => {
  const present = { composeTo: "a@x.jp", composeCc: "Bob <b@x.jp>", composeBcc: "" };
  const cases: [string, string, Partial<MailAppState>][] = [
    ["a new address", " c@x.jp ", { composeTo: "a@x.jp; c@x.jp", composeToInput: "", composeError: "" }],
    ["the same address in capitals", "A@X.JP", { composeError: "A@X.JP は宛先・Cc・Bccのいずれかに追加済みです" }],
    ["an address of Cc with a name", "Robert <B@x.jp>", { composeError: "B@x.jp は宛先・Cc・Bccのいずれかに追加済みです" }],
    ["blank text", "   ", {}],
    ["no syntax check", "not an address", { composeTo: "a@x.jp; not an address", composeToInput: "", composeError: "" }],
  ];
  for (const [name, typed, expected] of cases) assert.deepEqual(typedRecipientCommit(state({ ...present, composeToInput: typed }), "to"), expected, name);
  // The first entry of an empty field gets no leading separator.
  assert.deepEqual(typedRecipientCommit(state({ composeBccInput: "z@x.jp" }), "bcc"), { composeBcc: "z@x.jp", composeBccInput: "", composeError: "" });
});

test("a changed input is split at ';' and ','; pieces before the last are committed without the duplicate check", () => {
  const cases: [string, string, string, Partial<MailAppState>][] = [
    ["a pasted list", "", "b@x.jp;c@x.jp,frag", { composeTo: "b@x.jp; c@x.jp", composeToInput: "frag" }],
    ["duplicates arrive too", "b@x.jp", "B@X.JP; ,d@x.jp;", { composeTo: "b@x.jp; B@X.JP; d@x.jp", composeToInput: "" }],
    ["no separator", "a@x.jp", "new", { composeToInput: "new" }],
    ["the last piece keeps its spaces", "", "a@x.jp, Bo", { composeTo: "a@x.jp", composeToInput: " Bo" }],
  ];
  for (const [name, committed, text, expected] of cases) assert.deepEqual(recipientInputChange(state({ composeTo: committed }), "to", text), expected, name);
});

test("removing an entry keeps the others in order", () => {
  // The index counts entries as recipientList returns them. The text is rebuilt from that list, so
  // the blank piece between the separators disappears as well.
  assert.deepEqual(recipientRemoval(state({ composeCc: "a@x; b@x;  ; c@x" }), "cc", 1), { composeCc: "a@x; c@x" });
});

test("a contact click: an entry of the target field unless present; a tick in multi-select mode", () => {
  const taro = contact(1, "太郎", "taro@x.jp");
  // The half-typed "ta" is cleared, as the picked contact takes its place.
  assert.deepEqual(contactPick(state({ composeContactTarget: "cc", composeCcInput: "ta", composeCc: "a@x" }), taro), {
    composeCc: "a@x; 太郎 <taro@x.jp>",
    composeCcInput: "",
    composeError: "",
  });
  assert.deepEqual(contactPick(state({ composeBcc: "TARO@x.jp" }), taro), { composeError: "taro@x.jp は宛先・Cc・Bccのいずれかに追加済みです" });
  const multi = state({ contactMultiSelect: true, pickedContactIds: [3], composeContactMenu: { x: 1, y: 2 } });
  // Multi-select is decided before the duplicate check, so a tick never sets an error. A new id
  // goes to the end, and a second click on the same contact takes it out again.
  assert.deepEqual(contactPick(multi, taro), { pickedContactIds: [3, 1], composeContactMenu: null });
  assert.deepEqual(contactPick({ ...multi, pickedContactIds: [3, 1] }, taro), { pickedContactIds: [3], composeContactMenu: null });
});

test("switching multi-select off drops the ticks; either way the menu closes and the error clears", () => {
  assert.deepEqual(multiSelectToggle(state({ contactMultiSelect: true, pickedContactIds: [1] })), { contactMultiSelect: false, pickedContactIds: [], composeContactMenu: null, composeError: "" });
  assert.deepEqual(multiSelectToggle(state({ pickedContactIds: [] })), { contactMultiSelect: true, pickedContactIds: [], composeContactMenu: null, composeError: "" });
});

test("ticked contacts go into the field in stored order, without those already present", () => {
  const contacts = [contact(1, "A", "a@x"), contact(2, "B", "b@x"), contact(3, "C", "c@x"), contact(4, "B2", "B@X")];
  const ticked = state({ contacts, contactMultiSelect: true, pickedContactIds: [3, 2, 4, 1], composeTo: "a@x", composeContactMenu: { x: 0, y: 0 } });
  // Contacts are walked in stored order 1, 2, 3, 4, not in ticking order 3, 2, 4, 1. A is skipped
  // because To has its address; B and C are taken; B2 is skipped because B, added just before, has
  // the same address apart from case. The ticks of skipped contacts are cleared too.
  assert.deepEqual(selectedContactsInsert(ticked, "bcc"), { composeBcc: "B <b@x>; C <c@x>", pickedContactIds: [], composeContactMenu: null });
  assert.deepEqual(selectedContactsInsert({ ...ticked, contactMultiSelect: false }, "to"), {}, "multi-select off: the field stays");
  assert.deepEqual(selectedContactsInsert({ ...ticked, pickedContactIds: [] }, "to"), {}, "nothing ticked: the field stays");
});

test("panel width: the pointer drag is limited by the window, the keys only by the panel's own limits", () => {
  assert.equal(draggedContactsWidth({ x: 100, width: 300 }, 400, 600), 220, "a 600 px window allows no widening");
  // The pointer moved from 100 to 150, so 50 is added to the starting width of 300. The next two
  // drags would give 1100 and -300 and stop at the limits 480 and 220.
  assert.equal(draggedContactsWidth({ x: 100, width: 300 }, 150, 1280), 350);
  assert.equal(draggedContactsWidth({ x: 100, width: 300 }, 900, 1280), 480);
  assert.equal(draggedContactsWidth({ x: 100, width: 300 }, -500, 1280), 220);
  let width = 300;
  // A null result means the key does not resize the panel; the fallback then keeps the width.
  // Twenty presses are enough to reach the upper limit and show that it holds.
  for (let press = 0; press < 20; press++) width = steppedContactsWidth(width, "ArrowRight") ?? width;
  assert.equal(width, 480);
  assert.equal(steppedContactsWidth(230, "ArrowLeft"), 220);
  assert.equal(steppedContactsWidth(300, "Enter"), null);
});
