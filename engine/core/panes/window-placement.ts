// Where the two floating windows go: the compose window's centred starting place and the
// room a dragged window keeps inside the viewport (enough of it stays visible to grab again).

export type Point = { x: number; y: number };
export type Viewport = { width: number; height: number };
export type FloatingWindow = "compose" | "addressBook";

/** How much of each window stays inside the viewport on the right and at the bottom. */
const KEPT_VISIBLE: Record<FloatingWindow, Viewport> = {
  compose: { width: 280, height: 100 },
  addressBook: { width: 300, height: 120 },
};

const COMPOSE_MAX = { width: 1140, height: 710 };
const EDGE_MARGIN = 12;

/** The top-left corner of a window dragged so that the pointer keeps its `offset` from it. */
export function draggedWindowPosition(kind: FloatingWindow, pointer: Point, offset: Point, viewport: Viewport): Point {
  const kept = KEPT_VISIBLE[kind];
  return {
    x: Math.min(viewport.width - kept.width, Math.max(0, pointer.x - offset.x)),
    y: Math.min(viewport.height - kept.height, Math.max(0, pointer.y - offset.y)),
  };
}

/** A new compose window: its full size centred, never closer than 12 px to the top or left edge. */
export function newComposePosition(viewport: Viewport): Point {
  const width = Math.min(COMPOSE_MAX.width, viewport.width - 2 * EDGE_MARGIN);
  const height = Math.min(COMPOSE_MAX.height, viewport.height - 2 * EDGE_MARGIN);
  return {
    x: Math.max(EDGE_MARGIN, (viewport.width - width) / 2),
    y: Math.max(EDGE_MARGIN, (viewport.height - height) / 2),
  };
}
