/*
 * Checks who may write through the storage gateway before, during and after a takeover. Each case
 * builds a gateway over an in-memory QuotaStorage with fixed guards, then compares the outcomes
 * returned to the ordinary writer and the exclusive one with what the storage holds.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { QuotaStorage } from "../../test/harness/quota-storage.ts";
import { SAVED_DATA_KEY, THREAD_VIEW_KEY } from "../core/saved-data/storage-keys.ts";
import { createStorageGateway, type StorageGuards } from "./storage-gateway.ts";

function gatewayOver(guards: StorageGuards) {
  const storage = new QuotaStorage();
  return { storage, gateway: createStorageGateway(storage, () => guards) };
}

describe("a taken-over storage gateway", () => {
  it("refuses every other writer while the one it handed out writes past the guards", () => {
    // Both keys are guarded here, one through savedDataProtected and one by name, so the exclusive
    // writer's success below can only come from passing the guards.
    const { storage, gateway } = gatewayOver({ loaded: true, savedDataProtected: true, protectedStorageKeys: [THREAD_VIEW_KEY] });
    assert.equal(gateway.write(SAVED_DATA_KEY, "ordinary"), "refused");
    const writer = gateway.takeOver();
    assert.equal(gateway.frozen, true);
    assert.equal(gateway.write(THREAD_VIEW_KEY, "true"), "refused");
    assert.equal(gateway.remove(SAVED_DATA_KEY), "refused");
    assert.equal(writer.write(SAVED_DATA_KEY, "restored"), "written");
    assert.equal(writer.write(THREAD_VIEW_KEY, "false"), "written");
    // A second takeover during the first would give two writers past the guards, so it throws.
    assert.throws(() => gateway.takeOver());
    // The refused attempts must leave no trace: only the exclusive writer's two writes reached the
    // storage, in order.
    assert.deepEqual(storage.writes, [
      { key: SAVED_DATA_KEY, value: "restored" },
      { key: THREAD_VIEW_KEY, value: "false" },
    ]);
  });

  it("after release the others write under their guards again and the released writer is refused", () => {
    const { storage, gateway } = gatewayOver({ loaded: true, savedDataProtected: false, protectedStorageKeys: [] });
    const writer = gateway.takeOver();
    writer.release();
    assert.equal(gateway.frozen, false);
    // The released writer stays refused for good, even though the gateway itself is open again.
    assert.equal(writer.write(SAVED_DATA_KEY, "late"), "refused");
    assert.equal(gateway.write(SAVED_DATA_KEY, "ordinary"), "written");
    assert.equal(storage.getItem(SAVED_DATA_KEY), "ordinary");
    // A second import may take it over once the first has let go.
    gateway.takeOver().release();
  });

  it("a full storage is reported to the import's writer as full", () => {
    const storage = new QuotaStorage(20);
    const writer = createStorageGateway(storage, () => ({ loaded: true, savedDataProtected: false, protectedStorageKeys: [] })).takeOver();
    // Holding the gateway lifts the guards but not the storage's limit of 20.
    assert.equal(writer.write(SAVED_DATA_KEY, "x".repeat(20)), "quota");
  });
});
