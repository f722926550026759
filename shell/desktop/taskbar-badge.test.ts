import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { deflateSync } from "node:zlib";
import { pngChunk as chunk } from "./png-chunks.ts";
import { startPrivateBus, type PrivateBus } from "../../test/harness/dbus-bus.ts";
import { decodeBadgeImage } from "./badge-image.ts";
import { callBus, connectBus, type DbusConnection, type DbusMessage } from "./dbus-connection.ts";
import { LAUNCHER_APP_URI, createLauncherEntry, type LauncherEntryDisplay } from "./launcher-entry.ts";
import { createTaskbarBadge } from "./taskbar-badge.ts";

/** An RGBA PNG of the given size (every row filter 0); `pixelBytes` overrides the pixel data. */
function png(width: number, height: number, pixelBytes?: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const pixels = pixelBytes ?? Buffer.alloc(height * (1 + width * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;
const BADGE = dataUrl(png(64, 64));

function recordingLauncher(): LauncherEntryDisplay & { shown: number[] } {
  const shown: number[] = [];
  return { shown, show: async (count) => void shown.push(count), close() {} };
}

describe("unread badge checks", () => {
  it("shows whole counts from 0 to 999999 and ignores every other count", async () => {
    const cases: Array<[unknown, boolean]> = [
      [1, true],
      [42, true],
      [999_999, true],
      [1_000_000, false],
      [-1, false],
      [1.5, false],
      ["7", false],
      [Number.NaN, false],
      [Number.MAX_SAFE_INTEGER + 1, false],
      [null, false],
    ];
    for (const [count, shown] of cases) {
      const launcher = recordingLauncher();
      const badge = createTaskbarBadge({ launcher });
      await badge.showUnread(count, BADGE);
      assert.deepEqual(launcher.shown, shown ? [count] : [], String(count));
      assert.equal(badge.state().count, shown ? count : 0, String(count));
    }
  });

  it("describes the count, and clears the badge for 0 whatever the image", async () => {
    const launcher = recordingLauncher();
    const badge = createTaskbarBadge({ launcher });
    for (const count of [7, 100, 999_999]) {
      await badge.showUnread(count, BADGE);
      assert.equal(badge.state().description, `未読メール ${count} 件`);
      assert.ok(badge.state().image?.equals(png(64, 64)));
    }
    await badge.showUnread(0, "not an image");
    assert.deepEqual(badge.state(), { count: 0, description: "未読メールはありません", image: null });
    assert.deepEqual(launcher.shown, [7, 100, 999_999, 0]);
  });

  it("ignores image data that is not a small, whole PNG data URL", async () => {
    const good = png(64, 64);
    const badCrc = Buffer.from(good);
    badCrc[20] ^= 0xff;
    const cases: Array<[string, unknown]> = [
      ["null", null],
      ["a number", 5],
      ["another type", BADGE.replace("image/png", "image/jpeg")],
      ["characters outside Base64", `${BADGE.slice(0, 40)}-_${BADGE.slice(40)}`],
      ["longer than 32,000 characters", `${BADGE}${"A".repeat(32_001 - BADGE.length)}`],
      ["no PNG at all", dataUrl(Buffer.from("GIF89a"))],
      ["a damaged chunk", dataUrl(badCrc)],
      ["cut short", dataUrl(good.subarray(0, good.length - 20))],
      ["no pixels", dataUrl(png(0, 0))],
      ["pixel data of the wrong size", dataUrl(png(64, 64, Buffer.alloc(10)))],
    ];
    for (const [what, imageData] of cases) {
      const launcher = recordingLauncher();
      const badge = createTaskbarBadge({ launcher });
      await badge.showUnread(3, imageData);
      assert.deepEqual(launcher.shown, [], what);
      assert.equal(badge.state().count, 0, what);
    }
    // Exactly 32,000 characters still count (the PNG ends before the padding).
    const longest = `${BADGE}${"A".repeat(32_000 - BADGE.length)}`;
    assert.ok(decodeBadgeImage(longest));
    const badge = createTaskbarBadge({ launcher: null });
    await badge.showUnread(3, longest);
    assert.equal(badge.state().count, 3);
  });

  it("logs a launcher failure and keeps what was shown before", async () => {
    const lines: unknown[][] = [];
    let fail = false;
    const badge = createTaskbarBadge({
      launcher: {
        async show() {
          if (fail) throw new Error("bus gone");
        },
        close() {},
      },
      log: (...parts) => lines.push(parts),
    });
    await badge.showUnread(5, BADGE);
    fail = true;
    await badge.showUnread(6, BADGE);
    assert.equal(badge.state().count, 5);
    assert.equal(lines.length, 1);
    assert.equal(lines[0][0], "Pomari: タスクバーの未読件数を表示できませんでした");
  });

  it("keeps the badge in memory alone without a session bus", async () => {
    const badge = createTaskbarBadge({ launcher: null });
    await badge.showUnread(12, BADGE);
    assert.equal(badge.state().description, "未読メール 12 件");
  });
});

describe("the launcher entry on a session bus", () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus("session");
  });
  after(() => bus.stop());

  it("sends Update with the count from one connection that stays open", async () => {
    const dock = await connectBus(bus.address);
    const updates: DbusMessage[] = [];
    let bothArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (bothArrived = resolve));
    dock.onSignal((signal) => {
      if (signal.member === "Update" && updates.push(signal) === 2) bothArrived();
    });
    await callBus(dock, "AddMatch", "s", ["type='signal',interface='com.canonical.Unity.LauncherEntry'"]);
    const launcher = createLauncherEntry(bus.address);
    const badge = createTaskbarBadge({ launcher });
    try {
      await badge.showUnread(7, BADGE);
      await badge.showUnread(0, null);
      await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
      assert.deepEqual(
        updates.map((signal) => signal.body),
        [
          [LAUNCHER_APP_URI, [["count", { signature: "x", value: 7n }], ["count-visible", { signature: "b", value: true }]]],
          [LAUNCHER_APP_URI, [["count", { signature: "x", value: 0n }], ["count-visible", { signature: "b", value: false }]]],
        ],
      );
      assert.equal(updates[0].sender, updates[1].sender, "one connection for every update");
      const [owners] = await callBus(dock, "ListNames");
      assert.ok((owners as string[]).includes(updates[0].sender!), "the connection stays open after the update");
    } finally {
      launcher.close();
      dock.close();
    }
  });

  it("logs when the bus has gone away and keeps the last count", async () => {
    const other = await startPrivateBus("session");
    const lines: unknown[][] = [];
    let opened: DbusConnection | undefined;
    const launcher = createLauncherEntry(other.address, async (address) => (opened = await connectBus(address)));
    const badge = createTaskbarBadge({ launcher, log: (...parts) => lines.push(parts) });
    await badge.showUnread(1, BADGE);
    assert.ok(opened);
    // The launcher's own close listener was added first, so it has run when this one does.
    const noticed = new Promise<void>((resolve) => opened!.onClose(resolve));
    await other.stop();
    await noticed;
    await badge.showUnread(2, BADGE);
    assert.equal(badge.state().count, 1);
    assert.equal(lines.length, 1, "the failed connect is logged");
    launcher.close();
  });
});
