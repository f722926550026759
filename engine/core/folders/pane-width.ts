// The pane widths reach the layout only as style variables.
export function paneWidthStyle(sidebarWidth: number, listWidth: number): Record<"--sidebar-width" | "--list-width", string> {
  return { "--sidebar-width": `${sidebarWidth}px`, "--list-width": `${listWidth}px` };
}
