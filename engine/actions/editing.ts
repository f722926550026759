// The format commands of the two rich-text editors (the compose editor and the reply editor).
// Editing is the web view's own: a command runs on the editor's selection, then the editor's
// HTML and text are copied into the state. Each editor remembers its last selection inside it,
// so a command issued from a toolbar, a menu, a dialog or the colour picker (all of which take
// the focus or the selection away) still lands on the text the user selected.
//
// Formatting is written as elements, not as CSS spans ("styleWithCSS" off): bold, italic,
// underline, strike-through and the text colour become <b>, <i>, <u>, <strike> and <font
// color>, which every receiving mail program shows, also those that drop style attributes, and
// which the editor's own toggling and "removeFormat" recognise reliably. The background colour
// has no element form and stays a styled span either way.
import { checkLinkUrl, LINK_NEEDS_SELECTION } from "../core/editing/link-url.ts";
import { ROW_ALIGNMENT, type AlignCommand } from "../core/editing/alignment.ts";
import { popoverPosition } from "../core/editing/popover-placement.ts";
import { pickerStartColor } from "../core/editing/color-targets.ts";
export { DEFAULT_HIGHLIGHT } from "../core/editing/color-targets.ts";
import type { StatusLine } from "../services/status-line.ts";
import type { ColorTarget, EditorRef, MailAppState, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";

export type EditorName = "compose" | "reply";

export type EditingDeps = {
  store: Store<MailAppState>;
  runtime: PageRuntime;
  status: StatusLine;
  /** The page's document, where the format bars and their menus live; null outside a page. */
  document: Document | null;
};

const UNLINK_NEEDS_SELECTION = "リンクを解除する文字列を選択してください。";
const UNLINK_NO_LINK = "選択範囲にリンクがありません。";
const REPLY_NOTICE_MS = 5_000;

/** The menus that a press outside all of them closes, and the four that confirming a picked colour closes. */
const OUTSIDE_CLOSED_MENUS = [
  ".compose-text-color-menu",
  ".compose-highlight-menu",
  ".reply-text-color-menu",
  ".reply-highlight-menu",
  ".reply-align-menu",
  ".reply-emoji-menu",
] as const;
const COLOR_MENUS = OUTSIDE_CLOSED_MENUS.slice(0, 4);

type EditorSide = {
  ref(runtime: PageRuntime): EditorRef;
  selection: "composeSelection" | "replySelection";
  imageRowClass: string;
  linkUrl(state: MailAppState): string;
  /** The state change that opens or closes the link dialog, sets its address or its error. */
  linkDialog(change: LinkDialogChange): Partial<MailAppState>;
};

type LinkDialogChange = { open?: boolean; url?: string; error: string };

const SIDES: Readonly<Record<EditorName, EditorSide>> = {
  compose: {
    ref: (runtime) => runtime.composeEditorRef,
    selection: "composeSelection",
    imageRowClass: "compose-inline-image-row",
    linkUrl: (state) => state.composeLinkUrl,
    linkDialog: ({ open, url, error }) => ({
      composeLinkError: error,
      ...(open === undefined ? {} : { composeLinkDialogOpen: open }),
      ...(url === undefined ? {} : { composeLinkUrl: url }),
    }),
  },
  reply: {
    ref: (runtime) => runtime.replyEditorRef,
    selection: "replySelection",
    imageRowClass: "reply-inline-image-row",
    linkUrl: (state) => state.replyLinkUrl,
    linkDialog: ({ open, url, error }) => ({
      replyLinkError: error,
      ...(open === undefined ? {} : { replyLinkDialogOpen: open }),
      ...(url === undefined ? {} : { replyLinkUrl: url }),
    }),
  },
};

function editorOf(deps: EditingDeps, name: EditorName): HTMLElement | null {
  return SIDES[name].ref(deps.runtime).current;
}

function lies(editor: HTMLElement, range: Range): boolean {
  return editor.contains(range.commonAncestorContainer);
}

/** The saved selection of the editor when it still lies inside it. */
function savedRange(deps: EditingDeps, name: EditorName, editor: HTMLElement | null): Range | null {
  const saved = deps.runtime[SIDES[name].selection];
  return editor !== null && saved !== null && lies(editor, saved) ? saved : null;
}

/** A saved selection that covers text: what links and unlinking need. */
function selectedRange(deps: EditingDeps, name: EditorName, editor: HTMLElement | null): Range | null {
  const range = savedRange(deps, name, editor);
  return range !== null && !range.collapsed ? range : null;
}

function saveSelection(deps: EditingDeps, name: EditorName): void {
  const editor = editorOf(deps, name);
  const selection = editor?.ownerDocument.getSelection();
  if (editor === null || !selection || selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  if (lies(editor, range)) deps.runtime[SIDES[name].selection] = range.cloneRange();
}

/** Makes the saved selection the document's again when it lies inside the editor. */
function restoreSelection(deps: EditingDeps, name: EditorName, editor: HTMLElement): void {
  const range = savedRange(deps, name, editor);
  const selection = editor.ownerDocument.getSelection();
  if (range === null || !selection) return;
  selection.removeAllRanges();
  selection.addRange(range.cloneRange());
}

/** The editor's text as the state holds it; the compose editor's no-break spaces become spaces. */
function editorText(name: EditorName, editor: HTMLElement): string {
  const text = editor.innerText;
  return name === "compose" ? text.replace(/\u00a0/g, " ") : text;
}

export function syncComposeEditor(deps: EditingDeps): void {
  const editor = editorOf(deps, "compose");
  if (editor === null) return;
  deps.store.update({ composeBodyHtml: editor.innerHTML, composeBodyText: editorText("compose", editor), composeError: "" });
  saveSelection(deps, "compose");
}

function copyReplyToState(deps: EditingDeps, editor: HTMLElement): void {
  deps.store.update({ replyBodyHtml: editor.innerHTML, replyBodyText: editorText("reply", editor) });
}

function copyToState(deps: EditingDeps, name: EditorName, editor: HTMLElement): void {
  if (name === "compose") syncComposeEditor(deps);
  else {
    copyReplyToState(deps, editor);
    saveSelection(deps, "reply");
  }
}

export function saveComposeSelection(deps: EditingDeps): void {
  saveSelection(deps, "compose");
}

export function saveReplySelection(deps: EditingDeps): void {
  saveSelection(deps, "reply");
}

/** Runs a named editing command on the editor's saved selection and copies the result into the state. */
export function runEditorCommand(deps: EditingDeps, name: EditorName, command: string, value?: string): void {
  const editor = editorOf(deps, name);
  if (editor === null) return;
  editor.focus();
  restoreSelection(deps, name, editor);
  const document = editor.ownerDocument;
  document.execCommand("styleWithCSS", false, "false");
  document.execCommand(command, false, value);
  copyToState(deps, name, editor);
}

/** Wraps the reply editor's selected text in a span with one style property (the font choices of the reply bar). */
export function styleReplySelection(deps: EditingDeps, property: "fontFamily" | "fontSize", value: string): void {
  const editor = editorOf(deps, "reply");
  if (editor === null) return;
  editor.focus();
  restoreSelection(deps, "reply", editor);
  const document = editor.ownerDocument;
  const selection = document.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  if (selection && range !== null && !range.collapsed && lies(editor, range)) {
    const span = document.createElement("span");
    span.style[property] = value;
    try {
      range.surroundContents(span);
    } catch {
      // The range cuts through an element: its contents move into the span instead.
      span.appendChild(range.extractContents());
      range.insertNode(span);
    }
    const styled = document.createRange();
    styled.selectNodeContents(span);
    selection.removeAllRanges();
    selection.addRange(styled);
    deps.runtime.replySelection = styled.cloneRange();
  }
  copyReplyToState(deps, editor);
}

export function openLinkDialog(deps: EditingDeps, name: EditorName): void {
  saveSelection(deps, name);
  const selected = selectedRange(deps, name, editorOf(deps, name)) !== null;
  deps.store.update(SIDES[name].linkDialog({ open: true, url: selected ? "https://" : "", error: selected ? "" : LINK_NEEDS_SELECTION }));
}

/**
 * Links the saved selection to the dialog's address once it passes the checks; answers
 * whether it did (when not, the dialog shows why and its input should take the focus).
 */
export function applyLink(deps: EditingDeps, name: EditorName): boolean {
  const side = SIDES[name];
  if (selectedRange(deps, name, editorOf(deps, name)) === null) {
    deps.store.update(side.linkDialog({ error: LINK_NEEDS_SELECTION }));
    return false;
  }
  const checked = checkLinkUrl(side.linkUrl(deps.store.get()));
  if ("error" in checked) {
    deps.store.update(side.linkDialog({ error: checked.error }));
    return false;
  }
  runEditorCommand(deps, name, "createLink", checked.url);
  saveSelection(deps, name);
  deps.store.update(side.linkDialog({ open: false, error: "" }));
  return true;
}

/** Whether the range lies in a link of the editor or meets one. */
function touchesLink(editor: HTMLElement, range: Range): boolean {
  const ancestor = range.commonAncestorContainer;
  const element = ancestor instanceof Element ? ancestor : ancestor.parentElement;
  if (element === null) return false;
  const around = element.closest("a");
  if (around !== null && editor.contains(around)) return true;
  return Array.from(element.querySelectorAll("a")).some((link) => {
    try {
      return range.intersectsNode(link);
    } catch {
      return false;
    }
  });
}

/** Shows a refusal of unlinking: the compose window in its error line, the reply box (which has none) in the status line. */
function unlinkNotice(deps: EditingDeps, name: EditorName, text: string): void {
  if (name === "compose") deps.store.update({ composeError: text });
  else if (text !== "") deps.status.show(text, REPLY_NOTICE_MS);
}

export function removeLink(deps: EditingDeps, name: EditorName): void {
  const editor = editorOf(deps, name);
  const range = selectedRange(deps, name, editor);
  if (editor === null || range === null) return unlinkNotice(deps, name, UNLINK_NEEDS_SELECTION);
  if (!touchesLink(editor, range)) return unlinkNotice(deps, name, UNLINK_NO_LINK);
  unlinkNotice(deps, name, "");
  runEditorCommand(deps, name, "unlink");
}

/** Aligns the inline-image row under the caret as a whole; anywhere else the paragraph, through the editing command. */
export function alignEditor(deps: EditingDeps, name: EditorName, command: AlignCommand): void {
  const editor = editorOf(deps, name);
  if (editor === null) return;
  if (name === "compose") editor.focus();
  restoreSelection(deps, name, editor);
  const selection = editor.ownerDocument.getSelection();
  const start = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).startContainer : null;
  const element = start instanceof Element ? start : (start?.parentElement ?? null);
  const row = element?.closest(`.${SIDES[name].imageRowClass}`) ?? null;
  if (row instanceof HTMLElement && editor.contains(row) && row !== editor) {
    row.style.textAlign = ROW_ALIGNMENT[command];
    if (name === "compose") syncComposeEditor(deps);
    else copyReplyToState(deps, editor);
    return;
  }
  runEditorCommand(deps, name, command);
}

/**
 * Places an opened pop-over of a format bar below its menu's summary (or above it), once it
 * has been laid out on the next frame.
 */
export function placeFormatPopover(menu: HTMLDetailsElement, selector: string, width: number): void {
  const view = menu.ownerDocument.defaultView;
  if (!menu.open || view === null) return;
  view.requestAnimationFrame(() => {
    const summary = menu.querySelector("summary");
    const popover = menu.querySelector<HTMLElement>(selector);
    if (summary === null || popover === null || !menu.isConnected || !menu.open) return;
    const button = summary.getBoundingClientRect();
    const place = popoverPosition(button, popover.getBoundingClientRect().height, width, { width: view.innerWidth, height: view.innerHeight });
    popover.style.left = `${place.left}px`;
    popover.style.top = `${place.top}px`;
  });
}

/** Closes the open disclosure menus among the selectors. */
function closeMenus(document: Document | null, selectors: readonly string[]): void {
  for (const menu of document?.querySelectorAll(selectors.map((selector) => `${selector}[open]`).join(", ")) ?? []) menu.removeAttribute("open");
}

export function openColorPicker(deps: EditingDeps, target: ColorTarget): void {
  deps.store.update({ colorPickerRequest: { target, initialColor: pickerStartColor(deps.store.get(), target) } });
}

const COLOR_COMMANDS: Readonly<Record<ColorTarget, [EditorName, string]>> = {
  composeText: ["compose", "foreColor"],
  composeHighlight: ["compose", "hiliteColor"],
  replyText: ["reply", "foreColor"],
  replyHighlight: ["reply", "hiliteColor"],
};

/** The colour picker's OK: remembers the colour for its target and colours the selection of that editor. */
export function applyPickedColor(deps: EditingDeps, color: string): void {
  const request = deps.store.get().colorPickerRequest;
  if (request === null) return;
  deps.store.update((state) => ({ colorPickerRequest: null, lastPickedColors: { ...state.lastPickedColors, [request.target]: color } }));
  const [name, command] = COLOR_COMMANDS[request.target];
  runEditorCommand(deps, name, command, color);
  closeMenus(deps.document, COLOR_MENUS);
}

function pressed(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

/**
 * The page-wide presses of the format bars, in the capture phase: a press on a bar's button
 * (or a reply menu's summary) keeps the focus and the selection in the editor, and a press
 * outside the colour, alignment and emoji menus closes them. Returns the listeners' removal.
 */
export function watchEditingPresses(deps: EditingDeps): () => void {
  const document = deps.document;
  if (document === null) return () => {};
  const onMouseDown = (event: MouseEvent) => {
    if (pressed(event.target, ".compose-formatbar button")) {
      saveSelection(deps, "compose");
      event.preventDefault();
    } else if (pressed(event.target, ".reply-formatbar button, .reply-formatbar summary")) {
      saveSelection(deps, "reply");
      event.preventDefault();
    }
  };
  const onPointerDown = (event: PointerEvent) => {
    if (!pressed(event.target, OUTSIDE_CLOSED_MENUS.join(", "))) closeMenus(document, OUTSIDE_CLOSED_MENUS);
  };
  document.addEventListener("mousedown", onMouseDown, true);
  document.addEventListener("pointerdown", onPointerDown, true);
  return () => {
    document.removeEventListener("mousedown", onMouseDown, true);
    document.removeEventListener("pointerdown", onPointerDown, true);
  };
}
