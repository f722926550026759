// A bare pair of editors for the editing suite, mounted beside the running page and wired to
// its engine: each editor is the element of its editor ref, under a format bar of the class
// the page's capture presses look for, with the page's own link dialog and emoji pop-over.
// Only what the suite presses is here; the compose window and the reply box are not.
import { createElement as h, useSyncExternalStore, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Engine } from "../../engine/create-engine.ts";
import { EmojiPopover } from "../../screens/editing/EmojiPopover.tsx";
import { LinkDialog } from "../../screens/editing/LinkDialog.tsx";
import { useEditorFromState } from "../../screens/editing/editor-from-state.ts";

type Side = "compose" | "reply";

function Bar({ side, app, children }: { side: Side; app: any; children?: ReactNode }) {
  const run = side === "compose" ? app.composeCommand : app.replyCommand;
  const button = (label: string, onClick: () => void) => h("button", { type: "button", key: label, onClick }, label);
  return h(
    "div",
    { className: `formatbar ${side}-formatbar` },
    button("太字", () => run("bold")),
    button("斜体", () => run("italic")),
    button("中央揃え", () => (side === "compose" ? app.alignCompose : app.alignReply)("justifyCenter")),
    button("リンクを挿入", side === "compose" ? app.openComposeLinkDialog : app.openReplyLinkDialog),
    button("リンクを解除", side === "compose" ? app.removeComposeLink : app.removeReplyLink),
    h(
      "details",
      { className: `${side}-text-color-menu` },
      h("summary", null, "文字色"),
      h("div", { className: `${side}-text-color-popover` }, button("文字色・その他を選択", () => app.openColorPicker(`${side}Text`))),
    ),
    h("details", { className: `${side}-emoji-menu` }, h("summary", null, "絵文字"), h(EmojiPopover, { app, editor: side })),
    children,
  );
}

function Editors({ engine }: { engine: Engine }) {
  const state = useSyncExternalStore(engine.store.subscribe, engine.store.get);
  const app = { ...state, ...engine.actions };
  const compose = engine.runtime.composeEditorRef;
  useEditorFromState(compose, state.composeBodyHtml, state.composeBodyText);
  const editor = (side: Side) =>
    h("div", {
      className: `${side}-editor`,
      contentEditable: true,
      suppressContentEditableWarning: true,
      ref: (element: HTMLDivElement | null) => void ((side === "compose" ? compose : engine.runtime.replyEditorRef).current = element),
      onInput: side === "compose" ? app.syncComposeEditor : undefined,
      onMouseUp: side === "compose" ? app.saveComposeSelection : app.saveReplySelection,
      onKeyUp: side === "compose" ? app.saveComposeSelection : app.saveReplySelection,
    });
  return h(
    "section",
    { className: "editing-fixture", style: { position: "fixed", inset: "0", zIndex: 5, background: "white", padding: "20px" } },
    h(Bar, { side: "compose", app }),
    editor("compose"),
    h("input", { className: "fixture-other-field", "aria-label": "ほかの欄" }),
    h(Bar, { side: "reply", app }),
    editor("reply"),
    h(LinkDialog, { app, editor: "compose" }),
    h(LinkDialog, { app, editor: "reply" }),
  );
}

export function mountEditors(): void {
  const engine = (window as unknown as { pageEngine(): Engine }).pageEngine();
  const host = document.createElement("div");
  document.body.append(host);
  createRoot(host).render(h(Editors, { engine }));
}
