// Menus opened at the pointer stay inside the window by a fixed margin.
import { useLayoutEffect, useState, type RefObject } from "react";

const MARGIN = 8;

export function clampIntoWindow(point: { x: number; y: number }, size: { width: number; height: number }, viewport: { width: number; height: number }) {
  return {
    left: Math.max(MARGIN, Math.min(point.x, viewport.width - size.width - MARGIN)),
    top: Math.max(MARGIN, Math.min(point.y, viewport.height - size.height - MARGIN)),
  };
}

/** The menu's place: the pointer, moved in once the menu's own size is known. */
export function useClampedPosition(ref: RefObject<HTMLElement | null>, point: { x: number; y: number }) {
  const [place, setPlace] = useState({ left: point.x, top: point.y });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setPlace(clampIntoWindow(point, { width: element.offsetWidth, height: element.offsetHeight }, { width: window.innerWidth, height: window.innerHeight }));
  }, [ref, point]);
  return place;
}
