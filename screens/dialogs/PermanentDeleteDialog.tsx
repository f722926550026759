"use client";
// The question before mails leave the trash for good. Cancelling is the safe way out, so it has
// the focus, and Escape or a press on the backdrop cancels too.
import { useEffect } from "react";
import { permanentDeleteQuestion } from "../../engine/actions/permanent-delete-request.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { isComposing, isTypingKey } from "../keys.ts";
import { Backdrop } from "./Backdrop.tsx";

type DeleteApp = Pick<MailAppProps, "permanentDeleteRequest" | "setFields" | "confirmPermanentDelete">;

export function PermanentDeleteDialog({ app }: { app: DeleteApp }) {
  const { permanentDeleteRequest: request, setFields } = app;
  const open = request !== null;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !isTypingKey(event)) setFields({ permanentDeleteRequest: null });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, setFields]);
  if (request === null) return null;
  const cancel = () => setFields({ permanentDeleteRequest: null });
  return (
    <Backdrop className="permanent-delete-backdrop" close={cancel}>
      <div
        className="permanent-delete-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label="完全削除の確認"
        // Enter that confirms a conversion of the input method must not press a button.
        onKeyDown={(event) => {
          if (event.key === "Enter" && isComposing(event)) event.preventDefault();
        }}
      >
        <p>{permanentDeleteQuestion(request.rowKeys.length)}</p>
        <div className="dialog-actions">
          <button type="button" autoFocus onClick={cancel}>
            キャンセル
          </button>
          <button type="button" className="danger-confirm" onClick={() => void app.confirmPermanentDelete()}>
            完全に削除
          </button>
        </div>
      </div>
    </Backdrop>
  );
}
