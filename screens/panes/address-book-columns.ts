// Resizing the address book's three columns by dragging the borders between them. Listens on
// the three-column body in the capture phase, so the rows and fields under a border never see
// the press that grabs it.
import { boundaryAt, draggedColumnsTemplate, readColumnWidths, type ColumnBoundary } from "../../engine/core/panes/address-book-columns.ts";

const RESIZE_CURSOR = "col-resize";

/** Starts listening on `body`; returns the function that removes every listener. */
export function addressBookColumnResize(body: HTMLElement): () => void {
  let drag: { boundary: ColumnBoundary; pointerId: number; startX: number; columns: number[] } | null = null;

  const columns = () => readColumnWidths(getComputedStyle(body).gridTemplateColumns);
  const boundaryUnder = (event: PointerEvent, widths: number[]) => boundaryAt(event.clientX - body.getBoundingClientRect().left, widths);

  function onDown(event: PointerEvent): void {
    const widths = columns();
    const boundary = widths === null ? null : boundaryUnder(event, widths);
    if (widths === null || boundary === null) return;
    drag = { boundary, pointerId: event.pointerId, startX: event.clientX, columns: widths };
    try {
      body.setPointerCapture(event.pointerId);
    } catch {
      // An inactive pointer cannot be captured; the drag then ends with its release.
    }
    body.style.cursor = RESIZE_CURSOR;
    event.preventDefault();
  }

  function onMove(event: PointerEvent): void {
    if (drag === null) {
      const widths = columns();
      body.style.cursor = widths !== null && boundaryUnder(event, widths) !== null ? RESIZE_CURSOR : "";
      return;
    }
    if (event.pointerId !== drag.pointerId) return;
    body.style.gridTemplateColumns = draggedColumnsTemplate(drag.boundary, drag.columns, event.clientX - drag.startX);
  }

  function onEnd(event: PointerEvent): void {
    if (drag === null || event.pointerId !== drag.pointerId) return;
    const { pointerId } = drag;
    drag = null;
    if (body.hasPointerCapture(pointerId)) body.releasePointerCapture(pointerId);
    body.style.cursor = "";
  }

  const listeners: [string, (event: PointerEvent) => void][] = [
    ["pointerdown", onDown],
    ["pointermove", onMove],
    ["pointerup", onEnd],
    ["pointercancel", onEnd],
    ["lostpointercapture", onEnd],
  ];
  for (const [type, listener] of listeners) body.addEventListener(type, listener as EventListener, true);
  return () => {
    for (const [type, listener] of listeners) body.removeEventListener(type, listener as EventListener, true);
    if (drag !== null && body.hasPointerCapture(drag.pointerId)) body.releasePointerCapture(drag.pointerId);
    drag = null;
    body.style.cursor = "";
  };
}
