// Which computed text colours of a mail body count as dark, nearly grey text: the colours a
// dark theme has to lighten, while coloured and light text keep their own.
const RGB = /^rgba?\(\s*(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)/i;

export function isDarkGreyText(colour: string): boolean {
  const match = RGB.exec(colour.trim());
  if (match === null) return false;
  const channels = [match[1], match[2], match[3]].map(Number);
  const largest = Math.max(...channels);
  return largest <= 100 && largest - Math.min(...channels) <= 32;
}
