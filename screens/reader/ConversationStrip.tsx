// The mails of the open conversation, oldest first, with their full texts on demand.
import { htmlToPlainText } from "../../engine/core/text/plain-text.ts";
import type { MailItem } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";

/**
 * The deleted flag is tested before the box, so a sent mail that carries it gets the combined
 * label. Without the flag, a box other than "sent" reads as received.
 */
function kindText(mail: MailItem): string {
  if (mail.conversationDeletedSent) return "送信済み・削除済み";
  return mail.box === "sent" ? "送信済み" : "受信";
}

/**
 * A mail not yet loaded shows the failure line if its id is among the failed ones, else the
 * loading line. The failure line tells the user to press the number again, which works because the
 * numbered row's click asks for the body once more.
 */
function fullBody(app: MailAppProps, mail: MailItem): string {
  if (!mail.bodyLoaded) return app.conversationFailedIds.includes(mail.id) ? "本文を取得できませんでした。番号を押して再度お試しください。" : "本文を読み込んでいます…";
  return htmlToPlainText(mail) || "（本文なし）";
}

/**
 * The rows and the full texts map the same thread, so number 2 in one list is number 2 in the
 * other. Keys join account and id, with 1 for a missing account, so equal ids from two accounts
 * stay distinct.
 */
export function ConversationStrip({ app, openId }: { app: MailAppProps; openId: number }) {
  const thread = app.readerThread;
  // Selects the mail first, then starts marking it read and fetching its body without waiting for
  // either, so the reader switches at once.
  const open = (mail: MailItem) => {
    app.setFields({ selectedMailId: mail.id });
    void app.markMailRead(mail);
    void app.ensureMailBody(mail);
  };
  // Closing the full texts sets the field here; opening is left to loadThreadBodies, and the list
  // below appears once conversationExpanded is true.
  return (
    <section className="conversation-strip" aria-label="このスレッドのメール">
      <div className="conversation-heading">
        {thread.length}通の会話
        <button type="button" className="conversation-full-toggle" onClick={() => (app.conversationExpanded ? app.setFields({ conversationExpanded: false }) : void app.loadThreadBodies())}>
          {app.conversationExpanded ? "全文を閉じる" : "全文表示"}
        </button>
      </div>
      {thread.map((mail, index) => {
        // Conditions that fail leave false or undefined, which the filter drops. With neither
        // class the joined text is empty and the button gets no class attribute.
        const classes = [mail.id === openId && "active", mail.conversationDeletedSent && "conversation-message-deleted"].filter(Boolean).join(" ");
        return (
          <button type="button" key={`${mail.accountId ?? 1}:${mail.id}`} className={classes || undefined} onClick={() => open(mail)}>
            <span className="conversation-number-wrap">
              {app.unreadIds.includes(mail.id) && <span className="conversation-unread-dot" aria-label="未読" title="未読" />}
              <span className="conversation-number">{index + 1}</span>
            </span>
            <span className="conversation-meta">
              <strong>{mail.sender}</strong>
              <small>
                {kindText(mail)}・{mail.time}
              </small>
            </span>
          </button>
        );
      })}
      {app.conversationExpanded && (
        <div className="conversation-full-list" aria-label="会話の全文">
          {thread.map((mail, index) => (
            <section key={`${mail.accountId ?? 1}:${mail.id}`} className={mail.conversationDeletedSent ? "conversation-full-item deleted" : "conversation-full-item"}>
              <header>
                <span className="conversation-full-number">{index + 1}</span> <strong>{mail.sender}</strong>
                <small>
                  {kindText(mail)} ・ {mail.time}
                </small>
              </header>
              <div className="conversation-full-body" style={mail.conversationDeletedSent ? { textDecoration: "line-through" } : undefined}>
                {fullBody(app, mail)}
              </div>
            </section>
          ))}
        </div>
      )}
    </section>
  );
}
