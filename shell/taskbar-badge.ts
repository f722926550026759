// The unread badge: the page draws it (the source below runs in the page), the
// shell checks what arrives and shows the count through the desktop's launcher
// entry on the session bus. Without a session bus the badge is kept only here.
import { inflateSync } from "node:zlib";
import { crc32 } from "./png-chunks.ts";
import { connectBus, sessionBusAddress, type DbusConnection } from "./dbus-connection.ts";

export const MAX_UNREAD_COUNT = 999_999;
const MAX_IMAGE_DATA_LENGTH = 32_000;
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]*$/;
const PNG_PREFIX = "data:image/png;base64,";
export const NO_UNREAD_DESCRIPTION = "未読メールはありません";
const SHOW_FAILED_TEXT = "Pomari: タスクバーの未読件数を表示できませんでした";

/** The desktop entry the launcher shows us under (the window's class is "ostrel-mail"). */
export const LAUNCHER_APP_URI = "application://ostrel-mail.desktop";
const LAUNCHER_ENTRY_PATH = "/com/canonical/unity/launcherentry/ostrel_mail";
const LAUNCHER_ENTRY_INTERFACE = "com.canonical.Unity.LauncherEntry";

/**
 * `renderUnreadBadge(count)` as it runs in the page: a 64 by 64 PNG data URL of a
 * red disc with the count in white, or null when the page cannot draw.
 */
export const RENDER_UNREAD_BADGE_SOURCE = `function renderUnreadBadge(count) {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 64;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.beginPath();
  context.arc(32, 32, 31, 0, Math.PI * 2);
  context.fillStyle = "#c62828";
  context.fill();
  context.lineWidth = 3;
  context.strokeStyle = "#fff";
  context.stroke();
  const label = count > 99 ? "99+" : String(count);
  const size = label.length === 1 ? 44 : label.length === 2 ? 38 : 29;
  context.fillStyle = "#fff";
  context.font = "bold " + size + "px Arial, sans-serif";
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(label, 32, 34);
  return canvas.toDataURL("image/png");
}`;

/** What the taskbar shows now: count 0 means no badge. */
export interface TaskbarBadgeState {
  count: number;
  description: string;
  /** The badge image as PNG bytes, null without a badge. */
  image: Buffer | null;
}

/** Where the count is shown; 0 hides it. */
export interface LauncherEntryDisplay {
  show(count: number): Promise<void>;
  close(): void;
}

export interface TaskbarBadge {
  state(): TaskbarBadgeState;
  /** Checks one unread-count message and shows it; resolves once it is shown or refused. */
  showUnread(count: unknown, imageData: unknown): Promise<void>;
}

export function isUnreadCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= MAX_UNREAD_COUNT;
}

export function isBadgeImageData(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_IMAGE_DATA_LENGTH && PNG_DATA_URL.test(value);
}

export function unreadDescription(count: number): string {
  return count === 0 ? NO_UNREAD_DESCRIPTION : `未読メール ${count} 件`;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bits per pixel per sample count, by colour type, with the bit depths each allows. */
const COLOUR_TYPES = new Map<number, { samples: number; depths: number[] }>([
  [0, { samples: 1, depths: [1, 2, 4, 8, 16] }],
  [2, { samples: 3, depths: [8, 16] }],
  [3, { samples: 1, depths: [1, 2, 4, 8] }],
  [4, { samples: 2, depths: [8, 16] }],
  [6, { samples: 4, depths: [8, 16] }],
]);
/** A badge never needs more pixel data than this. */
const MAX_PIXEL_BYTES = 16_777_216;
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

function scanlineBytes(width: number, height: number, bitsPerPixel: number): number {
  if (width === 0 || height === 0) return 0;
  return height * (1 + Math.ceil((width * bitsPerPixel) / 8));
}

/**
 * The PNG inside a badge data URL when it decodes to a picture of at least one
 * pixel: every chunk's checksum holds and the pixel data inflates to exactly the
 * size the header announces. Null for an empty or broken image.
 */
export function decodeBadgeImage(dataUrl: string): Buffer | null {
  const png = Buffer.from(dataUrl.slice(PNG_PREFIX.length), "base64");
  if (png.length < PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let offset = 8;
  let header: { width: number; height: number; bitsPerPixel: number; interlaced: boolean; palette: boolean } | null = null;
  let hasPalette = false;
  const data: Buffer[] = [];
  for (;;) {
    if (offset + 12 > png.length) return null;
    const length = png.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > png.length) return null;
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (crc32(png.subarray(offset + 4, offset + 8 + length)) !== png.readUInt32BE(offset + 8 + length)) return null;
    offset = end;
    if (header === null) {
      if (type !== "IHDR" || length !== 13) return null;
      const colour = COLOUR_TYPES.get(body[9]);
      const depth = body[8];
      if (!colour || !colour.depths.includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12] > 1) return null;
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        bitsPerPixel: colour.samples * depth,
        interlaced: body[12] === 1,
        palette: body[9] === 3,
      };
    } else if (type === "PLTE") {
      hasPalette = true;
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
  }
  if (!header || header.width === 0 || header.height === 0 || (header.palette && !hasPalette)) return null;
  const { width, height, bitsPerPixel } = header;
  const expected = header.interlaced
    ? ADAM7.reduce(
        (sum, [x, y, dx, dy]) => sum + scanlineBytes(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy), bitsPerPixel),
        0,
      )
    : scanlineBytes(width, height, bitsPerPixel);
  if (expected > MAX_PIXEL_BYTES) return null;
  try {
    const pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
    return pixels.length === expected ? png : null;
  } catch {
    return null;
  }
}

/**
 * The desktop's launcher entry ("Update" signals on the session bus). The
 * connection stays open: docks drop the badge of a sender that disconnects.
 */
export function createLauncherEntry(address: string): LauncherEntryDisplay {
  let connection: Promise<DbusConnection> | null = null;

  function connected(): Promise<DbusConnection> {
    if (!connection) {
      connection = connectBus(address).then((open) => {
        open.onClose(() => (connection = null));
        return open;
      });
      connection.catch(() => (connection = null));
    }
    return connection;
  }

  return {
    async show(count) {
      const bus = await connected();
      bus.emitSignal({
        path: LAUNCHER_ENTRY_PATH,
        interface: LAUNCHER_ENTRY_INTERFACE,
        member: "Update",
        signature: "sa{sv}",
        body: [LAUNCHER_APP_URI, { count: { signature: "x", value: count }, "count-visible": { signature: "b", value: count > 0 } }],
      });
    },
    close() {
      void connection?.then((open) => open.close(), () => {});
    },
  };
}

/** The launcher entry of the desktop session, or null outside one. */
export function sessionLauncherEntry(env: NodeJS.ProcessEnv): LauncherEntryDisplay | null {
  const address = sessionBusAddress(env);
  return address ? createLauncherEntry(address) : null;
}

export function createTaskbarBadge(options: {
  launcher: LauncherEntryDisplay | null;
  log?: (...parts: unknown[]) => void;
}): TaskbarBadge {
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  let current: TaskbarBadgeState = { count: 0, description: NO_UNREAD_DESCRIPTION, image: null };
  // One change at a time, so the launcher always ends on the newest count.
  let queue = Promise.resolve();

  async function show(next: TaskbarBadgeState): Promise<void> {
    try {
      await options.launcher?.show(next.count);
      current = next;
    } catch (error) {
      log(SHOW_FAILED_TEXT, error);
    }
  }

  return {
    state: () => current,
    showUnread(count, imageData) {
      if (!isUnreadCount(count)) return queue;
      if (count === 0) {
        queue = queue.then(() => show({ count: 0, description: NO_UNREAD_DESCRIPTION, image: null }));
        return queue;
      }
      if (!isBadgeImageData(imageData)) return queue;
      const image = decodeBadgeImage(imageData);
      if (!image) return queue;
      queue = queue.then(() => show({ count, description: unreadDescription(count), image }));
      return queue;
    },
  };
}
