"use client";
// The compose window: a floating window over the panes, moved by its head, with the sender,
// the recipient fields and the contact panel, the subject, the format bar, the editor, the
// attachments, the error line and the footer. Every field is the engine's state.
import { useEffect, useRef, type CSSProperties } from "react";
import { composeAccount } from "../../engine/core/derived/sender-accounts.ts";
import { LinkDialog } from "../editing/LinkDialog.tsx";
import type { MailAppProps } from "../MailApp.tsx";
import { ComposeAttachments } from "./ComposeAttachments.tsx";
import { ComposeContactMenu } from "./ComposeContactMenu.tsx";
import { ComposeEditor } from "./ComposeEditor.tsx";
import { ComposeFooter } from "./ComposeFooter.tsx";
import { ComposeFormatBar } from "./ComposeFormatBar.tsx";
import { ContactsPanel } from "./ContactsPanel.tsx";
import { RecipientField } from "./RecipientField.tsx";

/**
 * Assembles the compose window from its parts and passes the same app object to all of them, so
 * they share one state and talk to each other only through it. Focus is given to the To field on
 * mounting, and that field's focus handler in turn chooses the contact target and opens the panel.
 * The contact menu and the link dialog are rendered beside the section rather than in it, so its
 * size limits do not apply to them. The sender line falls back to texts that ask for an account
 * when none is found.
 */
function SenderLine({ app }: { app: MailAppProps }) {
  const account = composeAccount(app);
  return (
    <div className="compose-sender-account" title="このアカウントから送信します">
      <span className="compose-sender-label">差出人</span>
      <b>{account?.name ?? "未選択"}</b>
      <small>
        &lt;{account?.email ?? "アカウントを選択してください"}&gt;
      </small>
    </div>
  );
}

/** Placed where the head drag put it, kept 12 px inside the window's right and bottom edges. */
function windowStyle(app: MailAppProps): CSSProperties {
  // The intersection type is needed because CSSProperties does not know custom properties. The
  // width goes out as a variable in both the placed and the unplaced case, so the stylesheet can
  // use it either way.
  const style: CSSProperties & Record<"--compose-contacts-width", string> = { "--compose-contacts-width": `${app.composeContactsWidth}px` };
  const position = app.composePosition;
  // Without a stored position no offsets are set, and the placement stays with the stylesheet.
  if (position === null) return style;
  // Setting right and bottom to auto drops any stylesheet anchoring on those sides, so left and
  // top alone decide the place. With x = 100 the width limit is 100vw - 112px: in a window 1280 px
  // wide that is 1168 px, and 100 + 1168 ends at 1268, 12 px before the edge. The height follows
  // the same sum with y.
  return {
    ...style,
    left: position.x,
    top: position.y,
    right: "auto",
    bottom: "auto",
    maxWidth: `calc(100vw - ${position.x + 12}px)`,
    maxHeight: `calc(100vh - ${position.y + 12}px)`,
  };
}

/**
 * Expects to be mounted anew for each opening, since its focus effect has an empty dependency list
 * and runs on mounting only. The contact panel is a child of the To field's row, whereas the Cc
 * and Bcc rows exist only while composeCcBccShown is set. Editing the subject clears composeError
 * in the same update, so an old message disappears with the first keystroke. The close button is
 * disabled while a send runs.
 */
export function ComposeWindow({ app }: { app: MailAppProps }) {
  // Passed to the To field alone. React attaches the references of child elements before it runs
  // the parent's effects, so the input is already there when the effect focuses it.
  const toInput = useRef<HTMLInputElement>(null);
  // Each opening starts in To, whose focus opens the contact panel.
  useEffect(() => toInput.current?.focus(), []);
  // Read once and used for the window's class, the toggle's pressed state and label, and the panel
  // itself, so these agree within a render.
  const panelOpen = app.composeContactsPanelOpen;
  return (
    <>
      <section
        className={panelOpen ? "compose-modal contacts-visible" : "compose-modal contacts-hidden"}
        role="dialog"
        aria-modal="true"
        aria-labelledby="compose-title"
        style={windowStyle(app)}
      >
        <header className="compose-head" onPointerDown={app.startComposeDrag}>
          <b id="compose-title">新しいメッセージ</b>
          <span className="drag-hint">ドラッグで移動</span>
          <button type="button" aria-label="閉じる" disabled={app.sending} onClick={app.closeCompose}>
            ×
          </button>
        </header>
        <div className="compose-main">
          <SenderLine app={app} />
          <RecipientField app={app} field="to" label="宛先" committed={app.composeTo} typed={app.composeToInput} placeholder="名前またはメールアドレス" inputRef={toInput}>
            <div className="recipient-actions">
              <button type="button" aria-pressed={app.composeCcBccShown} onClick={() => app.setFields({ composeCcBccShown: !app.composeCcBccShown })}>
                Cc/Bcc
              </button>
              <button type="button" aria-pressed={panelOpen} onClick={() => app.setFields({ composeContactsPanelOpen: !panelOpen })}>
                {panelOpen ? "連絡先閉じる" : "連絡先"}
              </button>
            </div>
            {panelOpen && <ContactsPanel app={app} />}
          </RecipientField>
          {app.composeCcBccShown && (
            <>
              <RecipientField app={app} field="cc" label="Cc" compact committed={app.composeCc} typed={app.composeCcInput} placeholder="メールアドレス（複数は ; で区切る）" />
              <RecipientField app={app} field="bcc" label="Bcc" compact committed={app.composeBcc} typed={app.composeBccInput} placeholder="他の受信者には表示されません" />
            </>
          )}
          <input
            className="compose-subject"
            placeholder="件名"
            aria-label="件名"
            value={app.composeSubject}
            onChange={(event) => app.setFields({ composeSubject: event.target.value, composeError: "" })}
          />
          <div className="compose-top-tools" role="toolbar" aria-label="文字と添付のツール">
            <ComposeFormatBar app={app} />
          </div>
          <ComposeEditor app={app} />
          <ComposeAttachments app={app} />
          {app.composeError !== "" && (
            <p className="compose-error" role="alert">
              {app.composeError}
            </p>
          )}
          <ComposeFooter app={app} />
        </div>
      </section>
      <ComposeContactMenu app={app} />
      <LinkDialog app={app} editor="compose" />
    </>
  );
}
