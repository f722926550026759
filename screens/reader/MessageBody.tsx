// The body of the open mail: its HTML in an isolated frame, else its text with links, else the
// loading or failure line.
import { useEffect, useMemo, useRef, type MouseEvent } from "react";
import { linkifyText } from "../../engine/core/text/linkify.ts";
import type { MailItem } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { fitMessageFrame } from "./fit-message-frame.ts";
import { bodyFontSize, buildFrameDocument } from "./frame-document.ts";

/** Scripts never run in the frame; links and their pop-ups leave it for a window of their own. */
export const MESSAGE_FRAME_SANDBOX = "allow-same-origin allow-popups allow-popups-to-escape-sandbox";

function MessageFrame({ app, mail }: { app: MailAppProps; mail: MailItem }) {
  const frame = useRef<HTMLIFrameElement>(null);
  // Holds the function that stops the latest fit. It starts as a no-op so that the first load and
  // an early unmount can call it without a check.
  const stopFitting = useRef<() => void>(() => {});
  // The standing setting or the consent given with the button below is enough. The button sets
  // externalImagesAllowed, which rebuilds the document with its images and a blocked count of 0,
  // so the button goes away.
  const imagesAllowed = app.alwaysShowExternalImages || app.externalImagesAllowed;
  const dark = app.theme === "dark-mode";
  const previewFont = app.displayCustomization.previewPane;
  // Cleaning and parsing the HTML is repeated only when one of these inputs changes, not on each
  // render. The local name hides the global document inside this component.
  const document = useMemo(() => buildFrameDocument(mail, { imagesAllowed, dark, previewFont }), [mail, imagesAllowed, dark, previewFont]);
  const openCopyMenu = app.openCopyMenu;
  // The cleanup reads the ref at unmount, not at mount, so it stops the fit of the last loaded
  // document.
  useEffect(() => () => stopFitting.current(), []);
  // Changed HTML, as after a theme switch, loads a new document into the same frame. The old fit
  // still watches the previous body, so it is stopped before the new one starts.
  const loaded = () => {
    stopFitting.current();
    if (frame.current !== null) stopFitting.current = fitMessageFrame(frame.current, { dark, openCopyMenu });
  };
  return (
    <div className="message-html-wrap">
      {!imagesAllowed && document.blockedImages > 0 && (
        <button type="button" className="show-mail-images" onClick={() => app.setFields({ externalImagesAllowed: true })}>
          外部画像を表示
        </button>
      )}
      <iframe ref={frame} className="message-body message-html-frame" title="メール本文" sandbox={MESSAGE_FRAME_SANDBOX} srcDoc={document.html} onLoad={loaded} />
    </div>
  );
}

function MessageText({ app, mail }: { app: MailAppProps; mail: MailItem }) {
  const writtenHere = mail.box === "sent" || mail.box === "drafts";
  // Mail written here shows in its own font, at its own size or 14 px. Other mail gets no inline
  // style, which leaves its font to the style sheet.
  const style = writtenHere ? { fontSize: bodyFontSize(mail, app.displayCustomization.previewPane), fontFamily: mail.bodyFontFamily || undefined } : undefined;
  // With nothing but blanks selected, the browser's own context menu opens as usual. The pointer
  // position can be passed on as it is, since this text sits in the page itself and not in a frame
  // with its own coordinates.
  const menu = (event: MouseEvent) => {
    const text = window.getSelection()?.toString() ?? "";
    if (text.trim() === "") return;
    event.preventDefault();
    app.openCopyMenu(text, event.clientX, event.clientY);
  };
  return (
    <div className={mail.conversationDeletedSent ? "message-body conversation-deleted-body" : "message-body"} style={style} onContextMenu={menu}>
      {linkifyText(mail.body ?? "").map((run, index) =>
        run.kind === "text" ? (
          run.text
        ) : (
          <a key={index} href={run.href} className={run.className} target={run.target} rel={run.rel}>
            {run.text}
          </a>
        ),
      )}
    </div>
  );
}

/**
 * The order of the checks matters: HTML is shown as soon as there is some, even during a load. The
 * failure line needs a mail without text, so a mail that failed to load but already has a body
 * shows that text instead.
 */
export function MessageBody({ app, mail }: { app: MailAppProps; mail: MailItem }) {
  if (mail.bodyHtml) return <MessageFrame app={app} mail={mail} />;
  if (app.bodyLoadingMailId === mail.id && !mail.bodyLoaded) return <div className="message-body message-body-loading">本文を読み込んでいます…</div>;
  if (app.bodyFailedMailId === mail.id && !mail.body) {
    return (
      <div className="message-body message-body-loading">
        本文を読み込めませんでした。
        <button type="button" className="retry-body-load" onClick={() => void app.retryMailBody(mail)}>
          もう一度読み込む
        </button>
        <small>接続がとぎれていた場合は、つながり次第このまま自動で読み込みます。</small>
      </div>
    );
  }
  return <MessageText app={app} mail={mail} />;
}
