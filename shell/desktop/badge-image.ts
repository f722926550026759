// The badge image the page sends: a small PNG data URL whose every chunk's checksum
// holds and whose pixel data inflates to exactly the size its header announces.
import { inflateSync } from "node:zlib";
import { crc32 } from "./png-chunks.ts";

const MAX_IMAGE_DATA_LENGTH = 32_000;
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]*$/;
const PNG_PREFIX = "data:image/png;base64,";

export function isBadgeImageData(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_IMAGE_DATA_LENGTH && PNG_DATA_URL.test(value);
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
