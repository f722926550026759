// The right-hand pane: the open mail, or the welcome while none is open.
import type { CSSProperties } from "react";
import { displayedMail } from "../../engine/core/derived/displayed-mail.ts";
import { uniqueMailsOf } from "../../engine/core/derived/mail-views.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { BodyCopyMenu } from "./BodyCopyMenu.tsx";
import { ConversationStrip } from "./ConversationStrip.tsx";
import { MailHeading } from "./MailHeading.tsx";
import { MessageBody } from "./MessageBody.tsx";
import { QuickActions } from "./QuickActions.tsx";
import { ReaderToolbar } from "./ReaderToolbar.tsx";
import { ReaderWelcome } from "./ReaderWelcome.tsx";
import { ReceivedAttachments } from "./ReceivedAttachments.tsx";
import { ReplyBox } from "../reply/ReplyBox.tsx";

/**
 * Passes the preview font down as custom properties for the style sheet. A "Default" family or a
 * null size sets no property, while a size of 16 sets "16px". The cast is needed because
 * CSSProperties does not list custom property names.
 */
function previewFontStyle(app: MailAppProps): CSSProperties {
  const font = app.displayCustomization.previewPane;
  const style: Record<string, string> = {};
  if (font.fontFamily !== "Default") style["--preview-font-family"] = font.fontFamily;
  if (font.fontSize !== null) style["--preview-font-size"] = `${font.fontSize}px`;
  return style as CSSProperties;
}

/**
 * The class "message" is always there; with no mail open and the conversation collapsed the result
 * is "message message-empty-state".
 */
function articleClass(app: MailAppProps, open: boolean): string {
  return ["message", app.conversationExpanded && "conversation-full-open", !open && "message-empty-state"].filter(Boolean).join(" ");
}

/**
 * A click anywhere in the pane bubbles up to the section and clears the checked mails, if the app
 * provides that method. The conversation strip needs thread view and at least two mails, since a
 * thread of one has nothing to switch between.
 */
export function ReaderPane({ app }: { app: MailAppProps }) {
  // Uses the app's derived view when there is one and works out the same two values here
  // otherwise. A mail object comes back even when none is selected, so hasSelectedMail, not the
  // mail itself, decides between the mail and the welcome. The toolbar gets the id in both cases.
  const { displayedMail: mail, hasSelectedMail } = app.derived?.displayed() ?? displayedMail(app, uniqueMailsOf(app));
  return (
    <section className={app.mobileReaderOpen ? "reader mobile-open" : "reader"} style={previewFontStyle(app)} onClick={() => app.clearMailChecks?.()}>
      <ReaderToolbar app={app} mailId={mail.id} />
      <article className={articleClass(app, hasSelectedMail)}>
        {hasSelectedMail ? (
          <>
            {app.threadView && app.readerThread.length > 1 && <ConversationStrip app={app} openId={mail.id} />}
            <MailHeading app={app} mail={mail} />
            {app.translationShown && app.translatedText !== "" && (
              <div className="translation-panel">
                <h3>🌐 日本語訳</h3>
                <p>{app.translatedText}</p>
              </div>
            )}
            <MessageBody app={app} mail={mail} />
            <ReceivedAttachments app={app} mail={mail} />
            <QuickActions app={app} className="quick-actions" />
            <ReplyBox app={app} mail={mail} />
          </>
        ) : (
          <ReaderWelcome app={app} />
        )}
      </article>
      <BodyCopyMenu app={app} />
    </section>
  );
}
