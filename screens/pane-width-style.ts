// The pane widths as the style variables of the window grid.
import type { CSSProperties } from "react";
import type { MailAppState } from "../engine/state.ts";

export function paneWidthStyle({ sidebarWidth, listWidth }: Pick<MailAppState, "sidebarWidth" | "listWidth">): CSSProperties {
  return { "--sidebar-width": `${sidebarWidth}px`, "--list-width": `${listWidth}px` } as CSSProperties;
}
