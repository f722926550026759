// The size of a received attachment as the reader lists it.
const MEBIBYTE = 1_048_576;

export function attachmentSizeText(size: number): string {
  if (size < MEBIBYTE) return `${Math.max(1, Math.ceil(size / 1024))} KB`;
  return `${(size / MEBIBYTE).toFixed(1)} MB`;
}
