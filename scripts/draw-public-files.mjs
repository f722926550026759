// Draws the application icon (public/pomari-256.png and public/pomari.ico) and
// makes the short new-mail chime (public/new-mail-notification.mp3, encoded with
// Debian's lame). Run once when the artwork changes (`node --import tsx
// scripts/draw-public-files.mjs`); the outputs are committed.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { pngChunk as chunk } from "../shell/desktop/png-chunks.ts";

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public");


/**
 * Writes a square, 8-bit RGBA image as the PNG signature and three chunks. The rgba buffer must
 * hold size * size * 4 bytes, row by row from the top. Header bytes 10 to 12 stay 0, which selects
 * the standard compression and filter methods and no interlacing.
 */
function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // PNG puts a filter byte before each row; alloc leaves it 0, meaning unfiltered. At size 16 a
  // row takes 65 bytes, so the pixels of row 1 start at byte 66.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// The artwork in unit coordinates (0..1): a rounded blue square with a white envelope.
function colourAt(x, y) {
  const r = 0.2;
  // How far the point lies outside the inner square from 0.2 to 0.8. Both distances are above 0
  // only near a corner, where the radius decides: at (0, 0) they are 0.2 each, and 0.08 > 0.04
  // makes the point transparent.
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  if (dx * dx + dy * dy > r * r) return null;
  const inEnvelope = x > 0.2 && x < 0.8 && y > 0.3 && y < 0.72;
  if (inEnvelope) {
    // The flap is a V: its line runs from y = 0.42 at the envelope's sides (x = 0.2 and 0.8) down
    // to y = 0.6 at x = 0.5, and reaches 0.025 above and below that.
    const fold = Math.abs(y - 0.3 - (0.5 - Math.abs(x - 0.5)) * 0.6) < 0.025;
    return fold ? [37, 99, 235] : [255, 255, 255];
  }
  // Shades from (59, 130, 246) at the top to (37, 99, 235) at the bottom, the colour of the fold.
  const t = y;
  return [Math.round(59 - 22 * t), Math.round(130 - 31 * t), Math.round(246 - 11 * t)];
}

/**
 * Smooths edges by testing 16 points inside each pixel. Colour is averaged over the covered points
 * alone, so transparent ones don't darken the rim, and the covered share becomes the opacity: 8 of
 * 16 gives 128.
 */
function drawIcon(size) {
  const samples = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let red = 0, green = 0, blue = 0, alpha = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (!colour) continue;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
          alpha += 1;
        }
      }
      const offset = (py * size + px) * 4;
      // A pixel with no covered point keeps the zeros from alloc; dividing by alpha would give
      // NaN.
      if (alpha > 0) {
        rgba[offset] = Math.round(red / alpha);
        rgba[offset + 1] = Math.round(green / alpha);
        rgba[offset + 2] = Math.round(blue / alpha);
      }
      rgba[offset + 3] = Math.round((alpha / (samples * samples)) * 255);
    }
  }
  return encodePng(size, rgba);
}

// An icon file whose images are PNG streams (accepted by every current reader).
function encodeIco(images) {
  // Six bytes of header and 16 for each image come before the image data. With four images that is
  // 70 bytes, so the first PNG starts at 70 and the next right after it.
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + index * 16;
    // The size fields are one byte wide, and the format writes 256 as 0.
    header[entry] = size >= 256 ? 0 : size;
    header[entry + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

// Two short sine notes with a soft decay, 22.05 kHz mono.
function chimeWav() {
  const rate = 22050;
  const notes = [[880, 0.14], [1318.5, 0.22]];
  const samples = [];
  for (const [frequency, seconds] of notes) {
    const count = Math.round(rate * seconds);
    for (let i = 0; i < count; i++) {
      const t = i / rate;
      // The first 200 samples, about 9 ms, rise from silence so that a note doesn't start with a
      // click; the exponential then fades it. Time restarts at 0 for each note.
      const envelope = Math.min(1, i / 200) * Math.exp(-t * 12);
      samples.push(Math.round(Math.sin(2 * Math.PI * frequency * t) * envelope * 0.6 * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(value, i * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  // RIFF counts the bytes after its first eight: the remaining 36 of the header plus the samples.
  // Here 3087 + 4851 samples make 15876 data bytes, so the field holds 15912.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

writeFileSync(join(publicDir, "pomari-256.png"), drawIcon(256));
writeFileSync(join(publicDir, "pomari.ico"), encodeIco([16, 32, 48, 256].map((size) => ({ size, png: drawIcon(size) }))));
const work = mkdtempSync(join(tmpdir(), "ostrel-chime-"));
try {
  // The encoder gets the sound as a file, so it is written to a temporary folder that is removed
  // even when lame is absent or fails. Both icon files are already written by then.
  writeFileSync(join(work, "chime.wav"), chimeWav());
  execFileSync("lame", ["--quiet", "-b", "64", join(work, "chime.wav"), join(publicDir, "new-mail-notification.mp3")]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
