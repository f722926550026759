"use client";
// A context menu at the pointer, kept inside the window, closing when the pointer leaves it.
// A press outside every context menu closes them all through the page's one listener.
import { useRef, type ReactNode } from "react";
import { useClampedPosition } from "./clamped-position.ts";

/** `point` is the state's own record, so that its identity changes only when the menu moves. */
export function ContextMenu({ className, point, close, children }: { className: string; point: { x: number; y: number }; close(): void; children: ReactNode }) {
  const menu = useRef<HTMLDivElement>(null);
  const place = useClampedPosition(menu, point);
  return (
    <div ref={menu} className={className} role="menu" style={place} onPointerLeave={close}>
      {children}
    </div>
  );
}
