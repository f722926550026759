import assert from "node:assert/strict";
import { test } from "node:test";
import { QuotaStorage } from "../../test/harness/quota-storage.ts";
import { createStorageGateway } from "../adapters/storage-gateway.ts";
import { MENU_ORDER_KEY, THREAD_VIEW_KEY } from "../core/saved-data/storage-keys.ts";
import { initialState } from "../state.ts";
import { createStore } from "../store.ts";
import { startViewSettingsWrites } from "./view-settings-writes.ts";

test("thread view and menu order are written back after the start-up read, and only changes", () => {
  const storage = new QuotaStorage();
  storage.setItem(MENU_ORDER_KEY, '["ゴミ箱"]');
  const store = createStore(initialState());
  const gateway = createStorageGateway(storage, () => store.get());
  const stop = startViewSettingsWrites(store, gateway);
  store.update({ threadView: false });
  assert.equal(storage.getItem(THREAD_VIEW_KEY), null, "nothing before the start-up read");
  const restored = ["ゴミ箱", ...store.get().menuOrder.filter((label) => label !== "ゴミ箱")];
  store.update({ loaded: true, menuOrderLoaded: true, menuOrder: restored, threadView: true });
  assert.equal(storage.getItem(THREAD_VIEW_KEY), null, "the values just read are not written back");
  assert.equal(storage.getItem(MENU_ORDER_KEY), '["ゴミ箱"]');
  store.update({ threadView: false, menuOrder: [...restored].reverse() });
  assert.equal(storage.getItem(THREAD_VIEW_KEY), "false");
  assert.deepEqual(JSON.parse(storage.getItem(MENU_ORDER_KEY)!), [...restored].reverse());
  stop();
  store.update({ threadView: true });
  assert.equal(storage.getItem(THREAD_VIEW_KEY), "false");
});
