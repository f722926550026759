"use client";
// The link dialog of one editor: the address for the selected text, checked by the engine.
// Its input takes the focus on the frame after opening (the dialog is laid out by then) and
// again whenever an address is refused; Enter applies and Escape closes, but neither while an
// input method is composing, whose Enter confirms the conversion.
import { useEffect, useRef } from "react";
import type { MailAppProps } from "../MailApp.tsx";
import { Backdrop } from "../dialogs/Backdrop.tsx";
import { isComposing } from "../keys.ts";

type App = Pick<
  MailAppProps,
  | "composeLinkDialogOpen"
  | "composeLinkUrl"
  | "composeLinkError"
  | "replyLinkDialogOpen"
  | "replyLinkUrl"
  | "replyLinkError"
  | "setFields"
  | "applyComposeLink"
  | "applyReplyLink"
>;

export type EditorName = "compose" | "reply";

/** The dialog's fields and operations for one editor. */
function sideOf(app: App, editor: EditorName) {
  // Both branches return the same shape, so the dialog below works on `side` without testing the
  // editor again. A field added to one branch has to be added to the other.
  if (editor === "compose") {
    return {
      open: app.composeLinkDialogOpen,
      url: app.composeLinkUrl,
      error: app.composeLinkError,
      // Typing clears the error in the same update as the address, so a refusal is not shown
      // beside text that has changed since.
      type: (url: string) => app.setFields({ composeLinkUrl: url, composeLinkError: "" }),
      // Closing resets the open flag and the error but leaves the typed address in the state.
      close: () => app.setFields({ composeLinkDialogOpen: false, composeLinkError: "" }),
      apply: app.applyComposeLink,
    };
  }
  return {
    open: app.replyLinkDialogOpen,
    url: app.replyLinkUrl,
    error: app.replyLinkError,
    type: (url: string) => app.setFields({ replyLinkUrl: url, replyLinkError: "" }),
    close: () => app.setFields({ replyLinkDialogOpen: false, replyLinkError: "" }),
    apply: app.applyReplyLink,
  };
}

export function LinkDialog({ app, editor }: { app: App; editor: EditorName }) {
  const side = sideOf(app, editor);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The effect stands before the early return below because hooks have to run in the same order
    // on each render. It depends on the open flag alone, so typing an address does not trigger it
    // and pull the focus back.
    if (!side.open) return;
    const frame = requestAnimationFrame(() => input.current?.focus());
    // If the dialog closes or unmounts before the frame arrives, the pending focus call is
    // dropped.
    return () => cancelAnimationFrame(frame);
  }, [side.open]);

  if (!side.open) return null;
  const apply = () => {
    // The engine's `apply` returns a falsy result when it refuses the address; the focus then goes
    // back to the input so it can be corrected. On success nothing more happens here: closing is
    // not done by this component.
    if (!side.apply()) input.current?.focus();
  };
  // The editor name is part of each id, so the compose and reply dialogs can be in the page
  // together without their labels and error texts pointing at each other's fields.
  const ids = { title: `${editor}-link-title`, url: `${editor}-link-url`, error: `${editor}-link-error` };
  return (
    <Backdrop className="compose-link-backdrop" close={side.close}>
      <div
        className="compose-link-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={ids.title}
        onKeyDown={(event) => {
          // This test has to come first, since it covers Escape and Enter alike.
          if (isComposing(event)) return;
          if (event.key === "Escape") {
            event.preventDefault();
            side.close();
          } else if (event.key === "Enter" && event.target === input.current) {
            // Enter applies only when pressed in the address input. On the cancel button it must
            // keep its normal meaning and press that button; a handler for the whole dialog would
            // otherwise insert the link instead.
            event.preventDefault();
            apply();
          }
        }}
      >
        <h3 id={ids.title}>リンクを挿入</h3>
        <label htmlFor={ids.url}>リンク先URL</label>
        <input
          ref={input}
          id={ids.url}
          type="url"
          className="compose-link-url"
          placeholder="https://www.example.com"
          value={side.url}
          aria-invalid={side.error !== "" || undefined}
          aria-describedby={side.error !== "" ? ids.error : undefined}
          onChange={(event) => side.type(event.target.value)}
        />
        {side.error !== "" && (
          <p id={ids.error} className="compose-link-error" role="alert">
            {side.error}
          </p>
        )}
        <div className="compose-link-actions">
          <button type="button" onClick={side.close}>
            キャンセル
          </button>
          <button type="button" className="compose-link-apply primary" onClick={apply}>
            挿入
          </button>
        </div>
      </div>
    </Backdrop>
  );
}
