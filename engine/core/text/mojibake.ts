// Repair of Japanese text whose UTF-8 bytes were read as Windows-1252 (or Latin-1)
// somewhere on the way: the characters are mapped back to the bytes they came
// from and those bytes are read again as UTF-8.

/** The 27 characters that Windows-1252 puts at 0x80–0x9F, with their bytes. */
const WINDOWS_1252_HIGH: ReadonlyArray<readonly [number, number]> = [
  [0x20ac, 0x80], [0x201a, 0x82], [0x0192, 0x83], [0x201e, 0x84], [0x2026, 0x85], [0x2020, 0x86],
  [0x2021, 0x87], [0x02c6, 0x88], [0x2030, 0x89], [0x0160, 0x8a], [0x2039, 0x8b], [0x0152, 0x8c],
  [0x017d, 0x8e], [0x2018, 0x91], [0x2019, 0x92], [0x201c, 0x93], [0x201d, 0x94], [0x2022, 0x95],
  [0x2013, 0x96], [0x2014, 0x97], [0x02dc, 0x98], [0x2122, 0x99], [0x0161, 0x9a], [0x203a, 0x9b],
  [0x0153, 0x9c], [0x017e, 0x9e], [0x0178, 0x9f],
];
const HIGH_BYTES = new Map<number, number>(WINDOWS_1252_HIGH);

const MAX_RUN_PASSES = 3;
const MAX_WHOLE_TEXT_ROUNDS = 4;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The byte a character stands for under Windows-1252, or undefined. */
export function windows1252Byte(codePoint: number): number | undefined {
  return codePoint <= 0xff ? codePoint : HIGH_BYTES.get(codePoint);
}

/** The marks that UTF-8 read as Windows-1252 leaves behind. */
export function isSuspicious(codePoint: number): boolean {
  return (
    (codePoint >= 0x80 && codePoint <= 0xbf) ||
    (codePoint >= 0xc2 && codePoint <= 0xf4) ||
    codePoint === 0x20ac ||
    (codePoint >= 0x2018 && codePoint <= 0x201e) ||
    (codePoint >= 0x2020 && codePoint <= 0x2022) ||
    codePoint === 0x2030 ||
    codePoint === 0x2039 ||
    codePoint === 0x203a ||
    codePoint === 0x2122
  );
}

function isJapanese(codePoint: number): boolean {
  return (codePoint >= 0x3040 && codePoint <= 0x30ff) || (codePoint >= 0x3400 && codePoint <= 0x9fff);
}

function countSuspicious(text: string): number {
  let count = 0;
  for (const char of text) if (isSuspicious(char.codePointAt(0)!)) count++;
  return count;
}

function hasJapanese(text: string): boolean {
  for (const char of text) if (isJapanese(char.codePointAt(0)!)) return true;
  return false;
}

/** The text's characters as Windows-1252 bytes read as strict UTF-8; null when a character has no byte or the bytes are no UTF-8. */
export function redecodeAsUtf8(text: string): string | null {
  const bytes: number[] = [];
  for (const char of text) {
    const byte = windows1252Byte(char.codePointAt(0)!);
    if (byte === undefined) return null;
    bytes.push(byte);
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/** A run is replaced only when its re-decoding looks better than the run itself. */
function repairRun(run: string): string {
  const suspicious = countSuspicious(run);
  if (suspicious === 0) return run;
  const decoded = redecodeAsUtf8(run);
  if (decoded === null || decoded === run) return run;
  const left = countSuspicious(decoded);
  return hasJapanese(decoded) || left === 0 || left < suspicious ? decoded : run;
}

function repairPass(text: string): string {
  let out = "";
  let run = "";
  for (const char of text) {
    if (windows1252Byte(char.codePointAt(0)!) !== undefined) {
      run += char;
    } else {
      out += repairRun(run) + char;
      run = "";
    }
  }
  return out + repairRun(run);
}

/** Re-decodes the runs of mis-read text (at most three passes). */
export function repairMojibake(text: string): string {
  let current = text;
  for (let pass = 0; pass < MAX_RUN_PASSES; pass++) {
    const next = repairPass(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

/** Re-decodes the whole text while it still shows marks of mis-reading (at most four rounds). */
export function repairWholeText(text: string): string {
  let current = text;
  for (let round = 0; round < MAX_WHOLE_TEXT_ROUNDS && countSuspicious(current) > 0; round++) {
    const next = redecodeAsUtf8(current);
    if (next === null || next === current) break;
    current = next;
  }
  return current;
}
