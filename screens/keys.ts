// Keys that confirm or cancel: a Japanese user confirms every conversion of the input method
// with Enter, so a key pressed while it composes belongs to the input method.
type KeyPress = { nativeEvent: { isComposing: boolean; keyCode: number } };

export function isComposing(event: KeyPress): boolean {
  return event.nativeEvent.isComposing || event.nativeEvent.keyCode === 229;
}

/** Enter or Space, pressed outside a composition. */
export function isActivationKey(event: KeyPress & { key: string }): boolean {
  return !isComposing(event) && (event.key === "Enter" || event.key === " ");
}
