// Keys pressed while an input method composes belong to the composition (Japanese typing),
// never to the page's Enter and Escape handling.
export function isTypingKey(event: Pick<KeyboardEvent, "isComposing" | "keyCode">): boolean {
  return event.isComposing || event.keyCode === 229;
}
