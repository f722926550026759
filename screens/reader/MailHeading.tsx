// Who the open mail is from (or, for sent mail, to whom it went), its subject and star.
import { displayedCc, displayedSenderAddress, displayedTo, senderIsContact } from "../../engine/core/derived/reader-fields.ts";
import { contactsByEmail, formatAddressList } from "../../engine/core/text/addresses.ts";
import { decodeHeaderText } from "../../engine/core/text/header-text.ts";
import { mailTimeText } from "../../engine/core/text/mail-time.ts";
import type { MailItem } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { MailTimeLabel } from "../mail-list/MailTimeLabel.tsx";
import { PrintMenu } from "./PrintMenu.tsx";

function PersonIcon() {
  return (
    <svg className="sender-contact-icon" viewBox="0 0 24 24" width="13" height="13" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6" />
    </svg>
  );
}

/** The large avatar's text: an own account's name, else the sender's first letter. */
function avatarText(app: MailAppProps, mail: MailItem): string {
  const from = (mail.fromAddress ?? "").trim().toLowerCase();
  // A mail without a from address skips the lookup, so it cannot match an account whose own
  // address is blank. Both sides are trimmed and lowercased before they are compared.
  const account = from === "" ? undefined : app.accounts.find((entry) => entry.email.trim().toLowerCase() === from);
  // The first two characters of the account's name, so an account named "Tanaka" shows "TA".
  if (account !== undefined) return account.name.slice(0, 2).toUpperCase();
  // Whitespace goes first, so that a quote mark after leading blanks is at the start when the
  // second replace looks for it. Just one opening mark is removed: ' "sato" ' becomes '"sato"',
  // then 'sato"', and shows "S". A missing sender gives an empty avatar.
  return (mail.sender ?? "").replace(/\s/g, "").replace(/^["'“”「]/, "").charAt(0).toUpperCase();
}

function SenderRow({ app, mail }: { app: MailAppProps; mail: MailItem }) {
  const address = displayedSenderAddress(mail);
  // One flag decides the button's class, title and label together. The click calls
  // openSenderContact in both cases, so telling a known contact from a new one is left to that
  // method.
  const registered = senderIsContact(app.contacts, address);
  // Finds the receiving account by id, not by address; when none matches, the line naming it is
  // left out.
  const account = app.accounts.find((entry) => entry.id === mail.accountId);
  return (
    <div className="sender-row">
      <div className="avatar large" style={{ background: mail.color }}>
        {avatarText(app, mail)}
      </div>
      <span className="message-direction-label">送信元：</span>
      {address !== "" && (
        <button
          type="button"
          className={registered ? "sender-contact-link sender-contact-primary is-registered" : "sender-contact-link sender-contact-primary"}
          title={registered ? "登録済みの連絡先を開く" : "このメールアドレスを連絡先に登録"}
          onClick={() => app.openSenderContact()}
        >
          {mail.sender}
          <PersonIcon />
          {registered ? "登録済み" : "登録"}
        </button>
      )}
      {account !== undefined && (
        <span>
          受信先：<span className="message-received-account">{account.email}</span>
        </span>
      )}
      <MailTimeLabel text={mailTimeText(mail)} />
    </div>
  );
}

function SentMetaRow({ app, mail }: { app: MailAppProps; mail: MailItem }) {
  // One index of contacts by address serves both the To and the Cc line.
  const index = contactsByEmail(app.contacts);
  const to = displayedTo(mail);
  const cc = displayedCc(mail);
  // Known recipients win even while the body is still loading or after it failed. Otherwise the
  // line tells whether this very mail is loading, has failed, or simply has no recipients;
  // comparing ids keeps another mail's loading state from showing here.
  const toText =
    to !== "" ? formatAddressList(to, index) : app.bodyLoadingMailId === mail.id ? "宛先を読み込み中…" : app.bodyFailedMailId === mail.id ? "宛先を取得できませんでした" : "宛先情報がありません";
  return (
    <div className="sent-message-meta-row">
      <dl className="message-address-summary" aria-label="送信メールの宛先と差出人">
        <dt>差出人</dt>
        <dd>{displayedSenderAddress(mail) || mail.sender}</dd>
        <dt>宛先</dt>
        <dd>{toText}</dd>
        {cc !== "" && (
          <>
            <dt>Cc</dt>
            <dd>{formatAddressList(cc, index)}</dd>
          </>
        )}
      </dl>
      <MailTimeLabel text={mailTimeText(mail)} className="sent-message-time" />
    </div>
  );
}

/**
 * Received mail gets the sender row above the subject and sent mail the address summary below it,
 * never both. The print menu is given mailOpen as true, so here only a running print job disables
 * its entries.
 */
export function MailHeading({ app, mail }: { app: MailAppProps; mail: MailItem }) {
  // Either sign is enough: a mail opened from the sent folder is laid out as sent even if its own
  // box says something else.
  const sent = app.currentFolder === "sent" || mail.box === "sent";
  const starred = app.stars.includes(mail.id);
  return (
    <>
      {!sent && <SenderRow app={app} mail={mail} />}
      <div className="subject-line">
        <small>{mail.box === "sent" ? "送信済み" : "受信トレイ"}</small>
        <h2>{decodeHeaderText(mail.subject)}</h2>
        <button type="button" className={starred ? "subject-star active" : "subject-star"} title={starred ? "スターを外す" : "スターを付ける"} onClick={() => void app.toggleStar(mail.id)}>
          ★
        </button>
        <PrintMenu app={app} mailOpen />
      </div>
      {sent && <SentMetaRow app={app} mail={mail} />}
    </>
  );
}
