// One pointer drag: the pointer is captured on the pressed element and followed on the window
// until it is released, cancelled or the capture is lost, so no listener outlives the drag.
// Moves are applied at most once per animation frame (the last one of the frame), and the
// page's text cannot be selected while the drag lasts.

export type PointerPosition = { clientX: number; clientY: number };

/** The press that starts a drag, as a native or a React pointer event. */
export type PointerPress = PointerPosition & { pointerId: number; preventDefault(): void };

let openDrags = 0;
let selectionBefore = "";

function suppressSelection(): void {
  const root = document.documentElement;
  if (openDrags++ === 0) selectionBefore = root.style.userSelect;
  root.style.userSelect = "none";
  window.getSelection()?.removeAllRanges();
}

function restoreSelection(): void {
  if (--openDrags === 0) document.documentElement.style.userSelect = selectionBefore;
}

/** Follows the pointer of `press` from `target`; `move` gets every applied position. Returns a function that ends the drag. */
export function followPointer(target: Element, press: PointerPress, move: (position: PointerPosition) => void): () => void {
  const { pointerId } = press;
  press.preventDefault();
  try {
    target.setPointerCapture(pointerId);
  } catch {
    // A pointer that is no longer active cannot be captured; the window listeners still follow it.
  }
  suppressSelection();

  let pending: PointerPosition | null = null;
  let frame = 0;
  let ended = false;

  const apply = () => {
    frame = 0;
    if (pending === null) return;
    const position = pending;
    pending = null;
    move(position);
  };
  const onMove = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    pending = { clientX: event.clientX, clientY: event.clientY };
    if (frame === 0) frame = requestAnimationFrame(apply);
  };
  const onEnd = (event: Event) => {
    if (event instanceof PointerEvent && event.pointerId !== pointerId) return;
    end();
  };
  const onSelectStart = (event: Event) => event.preventDefault();

  function end(): void {
    if (ended) return;
    ended = true;
    if (frame !== 0) cancelAnimationFrame(frame);
    apply();
    window.removeEventListener("pointermove", onMove);
    window.removeEventListener("pointerup", onEnd);
    window.removeEventListener("pointercancel", onEnd);
    window.removeEventListener("selectstart", onSelectStart, true);
    target.removeEventListener("lostpointercapture", onEnd);
    if (target.hasPointerCapture(pointerId)) target.releasePointerCapture(pointerId);
    restoreSelection();
  }

  window.addEventListener("pointermove", onMove);
  window.addEventListener("pointerup", onEnd);
  window.addEventListener("pointercancel", onEnd);
  window.addEventListener("selectstart", onSelectStart, true);
  target.addEventListener("lostpointercapture", onEnd);
  return end;
}
