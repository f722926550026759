// The width of the compose window's contact panel: dragged by its grip within what the window
// leaves beside the form, or stepped with the arrow keys within the panel's own limits.

export const CONTACTS_WIDTH_MIN = 220;
export const CONTACTS_WIDTH_MAX = 480;
const KEY_STEP = 16;
/** What the form beside the panel keeps of the window's width while the grip is dragged. */
const FORM_RESERVE = 420;

export type ContactsResize = { x: number; width: number };

const clamp = (width: number, max: number) => Math.max(CONTACTS_WIDTH_MIN, Math.min(max, width));

/** Moving the pointer rightwards from where the drag started widens the panel. */
export function draggedContactsWidth(start: ContactsResize, pointerX: number, innerWidth: number): number {
  const limit = Math.max(CONTACTS_WIDTH_MIN, Math.min(CONTACTS_WIDTH_MAX, innerWidth - FORM_RESERVE));
  return clamp(start.width + (pointerX - start.x), limit);
}

/** The width after an arrow key on the focused grip; null for any other key. */
export function steppedContactsWidth(width: number, key: string): number | null {
  if (key === "ArrowRight") return clamp(width + KEY_STEP, CONTACTS_WIDTH_MAX);
  if (key === "ArrowLeft") return clamp(width - KEY_STEP, CONTACTS_WIDTH_MAX);
  return null;
}
