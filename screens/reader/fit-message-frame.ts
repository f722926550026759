// Runs each time the reader's body frame has loaded: binds the copy menu to its body, lightens
// dark grey text in the dark theme, and keeps the frame as tall as its document so that the
// reader scrolls, never the frame.
import { isDarkGreyText } from "./dark-text.ts";

export type FrameFitDeps = {
  dark: boolean;
  openCopyMenu(text: string, x: number, y: number): void;
};

const COPY_MENU_FLAG = "ostrelCopyMenuBound";

function bindCopyMenu(frame: HTMLIFrameElement, body: HTMLElement, deps: FrameFitDeps): void {
  if (body.dataset[COPY_MENU_FLAG] === "true") return;
  body.dataset[COPY_MENU_FLAG] = "true";
  body.addEventListener("contextmenu", (event) => {
    const text = frame.contentDocument?.getSelection()?.toString() ?? "";
    if (text.trim() === "") return;
    event.preventDefault();
    const box = frame.getBoundingClientRect();
    deps.openCopyMenu(text, box.left + event.clientX, box.top + event.clientY);
  });
}

function recolourDarkText(body: HTMLElement): void {
  const view = body.ownerDocument.defaultView;
  if (view === null) return;
  for (const element of [body, ...Array.from(body.querySelectorAll<HTMLElement>("*:not(img):not(svg):not(path)"))]) {
    if (isDarkGreyText(view.getComputedStyle(element).color)) element.style.setProperty("color", "#e5e7eb", "important");
  }
}

/** Sets the frame's height to its content's, and only when that differs from the height it has. */
function fitHeight(frame: HTMLIFrameElement, root: HTMLElement, body: HTMLElement): void {
  const style = getComputedStyle(frame);
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  const previous = frame.style.height;
  frame.style.height = "1px";
  const height = `${Math.max(root.scrollHeight, body.scrollHeight) + padding}px`;
  frame.style.height = height === previous ? previous : height;
}

/** Fits the frame now and whenever its content changes size; the returned function stops watching. */
export function fitMessageFrame(frame: HTMLIFrameElement, deps: FrameFitDeps): () => void {
  const document = frame.contentDocument;
  const root = document?.documentElement;
  const body = document?.body;
  if (!document || !root || !body) return () => {};
  bindCopyMenu(frame, body, deps);
  if (deps.dark) recolourDarkText(body);
  // Border-box sizing, so that a body of min-height 100vh cannot push the frame taller each time.
  frame.style.boxSizing = "border-box";
  // Content measured at 1 px is all there is; what a 100vh body adds beyond it (a first margin
  // that collapses through the body pushes it down) is filler. The document never scrolls
  // upright, and a wheel over it scrolls the reader; wide content keeps its sideways scroll.
  root.style.setProperty("overflow-y", "hidden", "important");
  const fit = () => fitHeight(frame, root, body);
  fit();
  const frameRequest = requestAnimationFrame(fit);
  const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(fit);
  observer?.observe(body);
  for (const image of Array.from(body.querySelectorAll("img"))) if (!image.complete) image.addEventListener("load", fit, { once: true });
  return () => {
    cancelAnimationFrame(frameRequest);
    observer?.disconnect();
  };
}
