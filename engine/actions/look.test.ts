/*
 * Checks how stored font choices are read back, and how the theme and font dialog actions change
 * the store, the storage and the root element. The actions run over a real store and gateway, with
 * a storage whose quota can be set to 0 so that writes fail. The failing runs matter most: the new
 * look must still reach the state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { QuotaStorage } from "../../test/harness/quota-storage.ts";
import { createStorageGateway } from "../adapters/storage-gateway.ts";
import { readDisplayCustomization } from "../core/look/display-customization.ts";
import { DISPLAY_CUSTOMIZATION_KEY, THEME_KEY } from "../core/saved-data/storage-keys.ts";
import { defaultDisplayCustomization, initialState } from "../state.ts";
import { createStore } from "../store.ts";
import { applyTheme, openDisplayCustomization, resetDisplayCustomizationDraft, saveDisplayCustomization } from "./look.ts";

test("stored font choices keep only known families and sizes", () => {
  // Text that isn't JSON, or isn't an object of the expected shape, yields the full defaults.
  // Within a valid object the panes are judged separately: the list keeps Meiryo at 14, while the
  // preview's unknown "Comic" and 13 become "Default" and null.
  const cases: [string | null, unknown][] = [
    [null, defaultDisplayCustomization()],
    ["not json", defaultDisplayCustomization()],
    ["[1]", defaultDisplayCustomization()],
    ['"text"', defaultDisplayCustomization()],
    [
      JSON.stringify({ messageList: { fontFamily: "Meiryo", fontSize: 14 }, previewPane: { fontFamily: "Comic", fontSize: 13 } }),
      { messageList: { fontFamily: "Meiryo", fontSize: 14 }, previewPane: { fontFamily: "Default", fontSize: null } },
    ],
    [JSON.stringify({ messageList: "x" }), defaultDisplayCustomization()],
  ];
  for (const [text, expected] of cases) assert.deepEqual(readDisplayCustomization(text), expected, String(text));
});

/**
 * The root element is reduced to a setAttribute that records "name=value" strings, so no DOM is
 * needed.
 */
function lookOver(storage: QuotaStorage) {
  const store = createStore(initialState());
  const gateway = createStorageGateway(storage, () => store.get());
  const attributes: string[] = [];
  return { store, gateway, attributes, deps: { store, gateway, documentRoot: { setAttribute: (name: string, value: string) => attributes.push(`${name}=${value}`) } } };
}

test("applyTheme sets the root attribute, the key and the state; a full storage keeps the look for this run", () => {
  const { store, attributes, deps } = lookOver(new QuotaStorage());
  applyTheme(deps, "navy-blue");
  assert.deepEqual(attributes, ["data-theme=navy-blue"]);
  assert.equal(store.get().theme, "navy-blue");
  // applyTheme doesn't look at the result of its write, so the state changes even with no room in
  // the storage.
  const full = lookOver(new QuotaStorage(0));
  applyTheme(full.deps, "dark-mode");
  assert.equal(full.store.get().theme, "dark-mode");
});

test("the font dialog: open copies, reset empties the draft, save stores and closes, or stays open when the write fails", () => {
  const storage = new QuotaStorage();
  const { store, deps } = lookOver(storage);
  const chosen = { messageList: { fontFamily: "Meiryo", fontSize: 12 }, previewPane: { fontFamily: "Default", fontSize: null } };
  // Non-default fonts are in force first. Otherwise the defaults found after saving would not
  // prove that the reset draft was what got saved.
  store.update({ displayCustomization: chosen });
  openDisplayCustomization(store);
  assert.equal(store.get().displayCustomizationOpen, true);
  assert.deepEqual(store.get().displayCustomizationDraft, chosen);
  resetDisplayCustomizationDraft(store);
  saveDisplayCustomization(deps);
  assert.deepEqual(store.get().displayCustomization, defaultDisplayCustomization());
  assert.equal(store.get().displayCustomizationOpen, false);
  assert.deepEqual(JSON.parse(storage.getItem(DISPLAY_CUSTOMIZATION_KEY) ?? "null"), defaultDisplayCustomization());
  // Saving fonts must not write the theme's key as a side effect.
  assert.equal(storage.getItem(THEME_KEY), null);

  const full = lookOver(new QuotaStorage(0));
  openDisplayCustomization(full.store);
  // The draft is set after opening, because opening overwrites it with the fonts in force.
  full.store.update({ displayCustomizationDraft: chosen });
  // The failed write still puts the draft in force but leaves the open flag untouched.
  saveDisplayCustomization(full.deps);
  assert.deepEqual(full.store.get().displayCustomization, chosen);
  assert.equal(full.store.get().displayCustomizationOpen, true);
});
