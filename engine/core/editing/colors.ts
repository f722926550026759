// Colour codes of the colour picker ("#" and six lower-case hex digits) and their standard
// RGB and HSV readings: channels 0..255, hue in degrees, saturation and value 0..1.

export type Rgb = { r: number; g: number; b: number };

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
export const FALLBACK_COLOR = "#1e293b";

export function isHexColor(text: string): boolean {
  return HEX_COLOR.test(text);
}

/** The colour in lower case; anything that is not "#" and six hex digits becomes the fallback. */
export function normalizeHexColor(text: string): string {
  return isHexColor(text) ? text.toLowerCase() : FALLBACK_COLOR;
}

export function hexToRgb(hex: string): Rgb {
  const color = normalizeHexColor(hex);
  return { r: parseInt(color.slice(1, 3), 16), g: parseInt(color.slice(3, 5), 16), b: parseInt(color.slice(5, 7), 16) };
}

function channelHex(channel: number): string {
  const value = Math.min(255, Math.max(0, Math.round(Number.isFinite(channel) ? channel : 0)));
  return value.toString(16).padStart(2, "0");
}

export function rgbToHex(r: number, g: number, b: number): string {
  return `#${channelHex(r)}${channelHex(g)}${channelHex(b)}`;
}

function extremes(hex: string): { r: number; g: number; b: number; max: number; delta: number } {
  const rgb = hexToRgb(hex);
  const r = rgb.r / 255;
  const g = rgb.g / 255;
  const b = rgb.b / 255;
  const max = Math.max(r, g, b);
  return { r, g, b, max, delta: max - Math.min(r, g, b) };
}

/** The hue in degrees, 0 for white, black and every grey. */
export function hexToHue(hex: string): number {
  const { r, g, b, max, delta } = extremes(hex);
  if (delta === 0) return 0;
  let sector: number;
  if (max === r) sector = (g - b) / delta;
  else if (max === g) sector = (b - r) / delta + 2;
  else sector = (r - g) / delta + 4;
  return (sector * 60 + 360) % 360;
}

export function hexToSaturationValue(hex: string): { saturation: number; value: number } {
  const { max, delta } = extremes(hex);
  return { saturation: max === 0 ? 0 : delta / max, value: max };
}

export function hsvToHex(hue: number, saturation: number, value: number): string {
  const chroma = value * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = value - chroma;
  let rgb: [number, number, number];
  if (hue < 60) rgb = [chroma, x, 0];
  else if (hue < 120) rgb = [x, chroma, 0];
  else if (hue < 180) rgb = [0, chroma, x];
  else if (hue < 240) rgb = [0, x, chroma];
  else if (hue < 300) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  return rgbToHex((rgb[0] + m) * 255, (rgb[1] + m) * 255, (rgb[2] + m) * 255);
}

/** The picker's basic colours, eight to a row. */
export const colorPalette: readonly string[] = [
  "#ffffff", "#f3f4f6", "#d1d5db", "#9ca3af", "#6b7280", "#374151", "#111827", "#000000",
  "#fecaca", "#fca5a5", "#ef4444", "#b91c1c", "#fcd34d", "#f59e0b", "#d97706", "#92400e",
  "#fef08a", "#fde047", "#eab308", "#a16207", "#bbf7d0", "#4ade80", "#16a34a", "#166534",
  "#a7f3d0", "#2dd4bf", "#0d9488", "#115e59", "#bfdbfe", "#60a5fa", "#2563eb", "#1e40af",
  "#c4b5fd", "#a78bfa", "#7c3aed", "#5b21b6", "#fbcfe8", "#f472b6", "#db2777", "#9d174d",
];
