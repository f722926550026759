// The widths the user can drag the sidebar and the mail list to.

export type PaneKind = "sidebar" | "list";

export const PANE_WIDTH_LIMITS: Record<PaneKind, { min: number; max: number }> = {
  sidebar: { min: 180, max: 360 },
  list: { min: 280, max: 620 },
};

export function clampPaneWidth(kind: PaneKind, width: number): number {
  const { min, max } = PANE_WIDTH_LIMITS[kind];
  return Math.min(max, Math.max(min, width));
}
