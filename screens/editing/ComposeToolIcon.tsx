// The line icons of both format bars, drawn in the text colour on a 24 by 24 grid.
import { LineIcon } from "../icons/LineIcon.tsx";

/**
 * One SVG path per icon. Strokes of length .01, as in `bullets`, show as dots because LineIcon
 * draws with round line caps. Each key also ends up in a CSS class name, so renaming one changes
 * the class a stylesheet has to match.
 */
const DRAWINGS = {
  textColor: "M5 16 10 4l5 12M7 11.5h6M13 19h7v2h-7z",
  highlight: "M14.5 4.5l5 5L11 18H7v-4zM12 7l5 5M4 21h16",
  clear: "M4 14l8-8 6 6-7 7H9zM9 9l6 6M13 21h7",
  bullets: "M5 6h.01M5 12h.01M5 18h.01M9 6h11M9 12h11M9 18h11",
  numbered: "M4 5l2-1v6M4 10h4M4 14.5c.6-1.2 3.5-1.2 3.5.8 0 1.6-3.5 2.7-3.5 4.7h3.5M11 7h9M11 17h9",
  outdent: "M10 6h10M10 12h10M10 18h10M7 9l-3 3 3 3",
  indent: "M10 6h10M10 12h10M10 18h10M4 9l3 3-3 3",
  align: "M4 6h16M4 10h10M4 14h16M4 18h10",
  image: "M4 5h16v14H4zM10 9.5a1.5 1.5 0 1 1-3 0 1.5 1.5 0 1 1 3 0M4 17l5-5 4 4 2-2 5 5",
  emoji: "M21 12a9 9 0 1 1-18 0 9 9 0 1 1 18 0M8 14.5c1 1.4 2.3 2 4 2s3-.6 4-2M9 9v1M15 9v1",
  link: "M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1",
  unlink: "M13.5 6.5l.5-.5a4 4 0 0 1 5.66 5.66l-1.5 1.5M10.5 17.5l-.5.5a4 4 0 0 1-5.66-5.66l1.5-1.5M4 4l16 16",
} as const;

/**
 * Derived from the drawings, so adding an entry there is enough to make its name acceptable, and
 * an unknown name fails type checking.
 */
export type ComposeToolIconName = keyof typeof DRAWINGS;

export function ComposeToolIcon({ name }: { name: ComposeToolIconName }) {
  // The width given here replaces LineIcon's default of 1.65.
  return <LineIcon className={`compose-tool-icon compose-tool-icon-${name}`} d={DRAWINGS[name]} strokeWidth={1.8} />;
}
