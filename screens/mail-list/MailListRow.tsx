// One row of the mail list. It is memoised on plain values and stable handlers, so a change
// elsewhere in the page (typing, another row's tick) re-renders no row.
import { memo, type DragEvent, type MouseEvent } from "react";
import { mailRowKey } from "../../engine/core/mail-list/mail-keys.ts";
import { formatAddressList, resolveSenderDisplay, type ContactIndex } from "../../engine/core/text/addresses.ts";
import { decodeHeaderText } from "../../engine/core/text/header-text.ts";
import { mailTimeText } from "../../engine/core/text/mail-time.ts";
import { MailTimeLabel } from "./MailTimeLabel.tsx";
import { PaperclipIcon } from "./PaperclipIcon.tsx";
import { rawRecipients, showsThreadBadge, type ListRow } from "./row-kinds.ts";

/**
 * The list builds one memoised object of these and gives it to each row. Every mail handler takes
 * the row as an argument, so the list needs no closure per row; a fresh closure on each render
 * would defeat the memo at the end of this file.
 */
export type RowHandlers = {
  clickMailRow(row: ListRow): void;
  modifierClickMailRow(row: ListRow): void;
  tickMailRow(row: ListRow): void;
  openMailContextMenu(row: ListRow, pointer: { x: number; y: number }): void;
  /**
   * Left undefined when the app offers no star operation; the star button is then disabled.
   */
  toggleStar?: (id: number) => void;
  /**
   * Gets the row when a drag starts and null when it ends, whether or not it was dropped anywhere.
   */
  dragMail(row: ListRow | null): void;
};

type Props = {
  row: ListRow;
  sent: boolean;
  unread: boolean;
  inboxLayout: boolean;
  /**
   * Drives the checkbox alone. `selected` is also true for a highlighted row, so a row can carry
   * the selected style while its box stays unticked.
   */
  checked: boolean;
  selected: boolean;
  starred: boolean;
  dragging: boolean;
  draggable: boolean;
  /** The address of the row's account, for sent rows without a sender address. */
  accountAddress: string;
  contactIndex: ContactIndex;
  handlers: RowHandlers;
  /** Where the virtual list places the row. */
  top: number;
  /**
   * Written to `data-index`, the attribute by which the virtualizer knows which row an element it
   * measures belongs to.
   */
  index: number;
  /**
   * Used as the article's ref: React calls it with the element when the row enters the document
   * and with null when it leaves.
   */
  measure(element: HTMLElement | null): void;
};

function ThreadBadge({ row }: { row: ListRow }) {
  // The check also narrows `row` to a thread, which is what makes `threadCount` readable below. A
  // thread of three mails in which no member has `inReplyTo` gets no badge.
  if (!showsThreadBadge(row)) return null;
  return (
    <span className="thread-count" title="会話に含まれるメールの数">
      <small>会話</small>
      <span className="thread-count-number">{row.threadCount}</span>
    </span>
  );
}

function AttachmentMark({ row }: { row: ListRow }) {
  if (!row.hasAttachments) return null;
  return (
    <span className="mail-attachment-mark" title="添付ファイルあり">
      <PaperclipIcon />
    </span>
  );
}

function InboxContent({ row, contactIndex, subject }: { row: ListRow; contactIndex: ContactIndex; subject: string }) {
  const display = resolveSenderDisplay(row, contactIndex);
  // When the name and the address are the same text it is shown once, and the tooltip then holds
  // the name alone.
  const showAddress = display.address !== "" && display.address !== display.name;
  return (
    <div className="inbox-mail-content">
      <div className="inbox-mail-date">
        <MailTimeLabel text={mailTimeText(row)} />
        <ThreadBadge row={row} />
        <AttachmentMark row={row} />
      </div>
      <div className="inbox-mail-address" title={showAddress ? `${display.name} · ${display.address}` : display.name}>
        <span className="inbox-mail-display-name">{display.name}</span>
        {showAddress && <span className="inbox-mail-address-detail">{display.address}</span>}
      </div>
      <h3>{subject}</h3>
    </div>
  );
}

function StandardContent({ row, sent, accountAddress, contactIndex, subject }: { row: ListRow; sent: boolean; accountAddress: string; contactIndex: ContactIndex; subject: string }) {
  const display = resolveSenderDisplay(row, contactIndex);
  let label;
  if (sent) {
    // `||` rather than `??`, because a missing address may come as an empty string: the list
    // passes "" when it knows no address for the account. An empty `fromAddress` thus falls to the
    // account's address, and an empty one there to the resolved name.
    const address = row.fromAddress || accountAddress || display.name;
    label = (
      <span className="mail-sender-label" title={address}>
        送信者：{address}
      </span>
    );
  } else {
    label = (
      <span className="mail-sender-label" title={display.address}>
        {display.name}
        {display.secondary !== "" && (
          <>
            {" · "}
            <span className="mail-sender-secondary">{display.secondary}</span>
          </>
        )}
      </span>
    );
  }
  // The stored text goes whole into the tooltip, while the visible line shows it formatted with
  // the contacts. An empty string selects the "宛先未取得" text in both places.
  const recipients = sent ? rawRecipients(row) : "";
  return (
    <div className={sent ? "sent-mail-content" : undefined}>
      <div className="mail-meta">
        {label}
        <ThreadBadge row={row} />
        <AttachmentMark row={row} />
        <MailTimeLabel text={mailTimeText(row)} />
      </div>
      {sent && (
        <span className="mail-recipient-label" title={recipients || "宛先未取得"}>
          宛先：{recipients === "" ? "宛先未取得" : formatAddressList(recipients, contactIndex)}
        </span>
      )}
      <h3>{subject}</h3>
      {!sent && <p>{row.preview}</p>}
    </div>
  );
}

function MailListRowView(props: Props) {
  const { row, sent, unread, inboxLayout, checked, selected, starred, dragging, draggable, handlers } = props;
  // Decoded once here, since both the heading and the checkbox's spoken label use it.
  const subject = decodeHeaderText(row.subject);
  // False entries drop out before the join: an unread, selected row of the inbox layout gets
  // "inbox-mail-row selected unread". The list's `measureRow` looks for `inbox-mail-row` to skip
  // the first measurement, so renaming that class changes more than the style.
  const classes = [sent && "sent-mail-row", inboxLayout && "inbox-mail-row", selected && "selected", unread && "unread", dragging && "is-dragging"].filter(Boolean).join(" ");
  // Sees only clicks that reach the article. The checkbox's label and the star stop theirs, so
  // ticking or starring a mail does not also count as a click on its row.
  const onClick = (event: MouseEvent) => {
    if (event.ctrlKey || event.metaKey) handlers.modifierClickMailRow(row);
    else handlers.clickMailRow(row);
  };
  const onContextMenu = (event: MouseEvent) => {
    // Keeps the browser's own menu from opening over the app's. The position passed on is relative
    // to the viewport, not to the scrolled list.
    event.preventDefault();
    handlers.openMailContextMenu(row, { x: event.clientX, y: event.clientY });
  };
  // The drag data carries only the row's key as text; the row itself goes to the app through
  // `dragMail`. The list compares that row's key with each row's to set `dragging`.
  const onDragStart = (event: DragEvent) => {
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData("text/plain", mailRowKey(row));
    handlers.dragMail(row);
  };
  // Rows are taken out of the flow and moved to `top` by a transform inside a container as tall as
  // the whole list, so the rows left out of the document leave no gap to fill.
  return (
    <article
      className={classes || undefined}
      data-index={props.index}
      ref={props.measure}
      style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${props.top}px)` }}
      draggable={draggable}
      onDragStart={draggable ? onDragStart : undefined}
      onDragEnd={draggable ? () => handlers.dragMail(null) : undefined}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      <label className="mail-select-hit" onClick={(event) => event.stopPropagation()}>
        <input type="checkbox" className="mail-select" aria-label={`${subject}を選択`} checked={checked} onChange={() => handlers.tickMailRow(row)} />
      </label>
      {unread && <span className="mail-unread-dot" title="未読" aria-label="未読" />}
      <span className="sender-dot" style={{ background: row.color }}>
        {row.sender.charAt(0)}
      </span>
      {inboxLayout ? (
        <InboxContent row={row} contactIndex={props.contactIndex} subject={subject} />
      ) : (
        <StandardContent row={row} sent={sent} accountAddress={props.accountAddress} contactIndex={props.contactIndex} subject={subject} />
      )}
      <button
        type="button"
        className={starred ? "star active" : "star"}
        aria-label="スター"
        disabled={handlers.toggleStar === undefined}
        onClick={(event) => {
          // Without this the click would bubble to the article and be handled as a click on the
          // row too.
          event.stopPropagation();
          handlers.toggleStar?.(row.id);
        }}
      >
        ★
      </button>
    </article>
  );
}

/**
 * The comparison is shallow: `row`, `contactIndex` and `handlers` count as unchanged only while
 * they are the same objects. A changed `top`, as when a row above turns out taller than estimated,
 * does render the row again.
 */
export const MailListRow = memo(MailListRowView);
