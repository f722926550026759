// The height the stylesheet fixes for a row of the inbox layout (`.mails article.inbox-mail-row`
// in globals.css: max(80px, 4.6 × S + 12px) for the list font size S, 14px unless chosen), as
// the browser reports it, in whole pixels. Standard rows take their content's height.
const DEFAULT_LIST_FONT_PX = 14;

export function inboxRowPx(fontSize: number | null): number {
  return Math.round(Math.max(80, 4.6 * (fontSize ?? DEFAULT_LIST_FONT_PX) + 12));
}
