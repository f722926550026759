// A bare pair of editors for the editing suite, mounted beside the running page and wired to
// its engine: each editor is the element of its editor ref, under a format bar of the class
// the page's capture presses look for, with the page's own link dialog and emoji pop-over.
// Only what the suite presses is here; the compose window and the reply box are not. The
// screens' components come in the same bundle (and so with the same React), handed over at
// mounting, since the Node side's type check does not read the screens' JSX.
import { createElement as h, useSyncExternalStore, type ComponentType, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Engine } from "../../engine/create-engine.ts";
import { useEditorFromState } from "../../screens/editing/editor-from-state.ts";

export type FixtureComponents = { LinkDialog: ComponentType<any>; EmojiPopover: ComponentType<any> };

type Side = "compose" | "reply";

function Bar({ side, app, parts, children }: { side: Side; app: any; parts: FixtureComponents; children?: ReactNode }) {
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
    h("details", { className: `${side}-emoji-menu` }, h("summary", null, "絵文字"), h(parts.EmojiPopover, { app, editor: side })),
    children,
  );
}

function Editors({ engine, parts }: { engine: Engine; parts: FixtureComponents }) {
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
    h(Bar, { side: "compose", app, parts }),
    editor("compose"),
    h("input", { className: "fixture-other-field", "aria-label": "ほかの欄" }),
    h(Bar, { side: "reply", app, parts }),
    editor("reply"),
    h(parts.LinkDialog, { app, editor: "compose" }),
    h(parts.LinkDialog, { app, editor: "reply" }),
  );
}

export function mountEditors(parts: FixtureComponents): void {
  const engine = (window as unknown as { pageEngine(): Engine }).pageEngine();
  const host = document.createElement("div");
  document.body.append(host);
  createRoot(host).render(h(Editors, { engine, parts }));
}
