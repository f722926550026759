// The address book's three columns: which boundary a press grabs and the widths a drag gives.
// The third column always takes the rest and never goes below 280 px.

export type ColumnBoundary = 1 | 2;

/** A press strictly closer than this to a boundary grabs it. */
const GRIP_BAND = 9;

/** The column widths in px of a computed grid template ("300px 320px 400px"); fewer than three gives null. */
export function readColumnWidths(template: string): number[] | null {
  const widths = template
    .trim()
    .split(/\s+/)
    .map((part) => Number.parseFloat(part))
    .filter((width) => Number.isFinite(width));
  return widths.length >= 3 ? widths : null;
}

/** The boundary under `x` (px from the body's left edge), the first one winning when both are near. */
export function boundaryAt(x: number, columns: readonly number[]): ColumnBoundary | null {
  const first = columns[0];
  const second = columns[0] + columns[1];
  if (Math.abs(x - first) < GRIP_BAND) return 1;
  if (Math.abs(x - second) < GRIP_BAND) return 2;
  return null;
}

/** The grid template after dragging `boundary` by `delta` px from the columns at the press. */
export function draggedColumnsTemplate(boundary: ColumnBoundary, start: readonly number[], delta: number): string {
  let first = start[0];
  let second = start[1];
  if (boundary === 1) {
    first = Math.min(700, Math.max(220, start[0] + delta));
    second = Math.max(260, start[1] - delta);
  } else {
    second = Math.min(700, Math.max(280, start[1] + delta));
  }
  return `${first}px ${second}px minmax(280px, 1fr)`;
}
