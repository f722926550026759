// Keys that confirm or cancel: a Japanese user confirms every conversion of the input method
// with Enter, so a key pressed while it composes belongs to the composition, never to the
// page's Enter and Escape handling.
type KeyPress = { nativeEvent: { isComposing: boolean; keyCode: number } };

/** For a native key event. */
export function isTypingKey(event: Pick<KeyboardEvent, "isComposing" | "keyCode">): boolean {
  return event.isComposing || event.keyCode === 229;
}

/** For a React key event. */
export function isComposing(event: KeyPress): boolean {
  return isTypingKey(event.nativeEvent);
}

/** Enter or Space, pressed outside a composition. */
export function isActivationKey(event: KeyPress & { key: string }): boolean {
  return !isComposing(event) && (event.key === "Enter" || event.key === " ");
}

/** A field's key handler that runs `run` on Enter outside a composition. */
export function onEnterKey(run: () => void) {
  return (event: KeyPress & { key: string; preventDefault(): void }) => {
    if (event.key !== "Enter" || isComposing(event)) return;
    event.preventDefault();
    run();
  };
}
