// The colour a picker target starts from, which its swatch button in the format bar also
// shows: the last colour confirmed for it, else the editor's default text colour for a text
// target and a light yellow for a highlight target.
import type { ColorTarget, MailAppState } from "../../state.ts";

export const DEFAULT_HIGHLIGHT = "#fff176";

type Colors = Pick<MailAppState, "lastPickedColors" | "composeTextColor" | "replyTextColor">;

export function pickerStartColor(state: Colors, target: ColorTarget): string {
  const picked = state.lastPickedColors[target];
  if (picked !== undefined) return picked;
  if (target === "composeText") return state.composeTextColor;
  if (target === "replyText") return state.replyTextColor;
  return DEFAULT_HIGHLIGHT;
}
