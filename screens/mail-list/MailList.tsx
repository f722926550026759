// The middle pane: the toolbar, then the rows of the folder shown (or of the last server
// search). Only the rows in view are in the document: a folder of tens of thousands of mails
// renders as fast as one of ten.
import { measureElement, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { useCallback, useMemo, useRef, type CSSProperties } from "react";
import { rowsDraggableIn } from "../../engine/actions/list-gestures.ts";
import { listRowKeys, listRows } from "../../engine/core/derived/list-rows.ts";
import { uniqueMailsOf } from "../../engine/core/derived/mail-views.ts";
import { standardFolderLabels } from "../../engine/core/folders/folder-keys.ts";
import { mailAccount, mailRowKey } from "../../engine/core/mail-list/mail-keys.ts";
import { checkedRows, highlightedRows } from "../../engine/core/mail-list/row-ticks.ts";
import { contactsByEmail } from "../../engine/core/text/addresses.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { ListToolbar } from "./ListToolbar.tsx";
import { mailboxOps } from "./mailbox-ops.ts";
import { MailListRow, type RowHandlers } from "./MailListRow.tsx";
import { inboxRowPx } from "./row-height.ts";
import { isSentRow, isUnreadRow, type ListRow } from "./row-kinds.ts";

/** The least height the stylesheet gives a standard row, at the default list font; such rows are measured once shown. */
const STANDARD_ROW_PX = 68;
const OVERSCAN_ROWS = 8;

function rowsOf(app: MailAppProps): { rows: readonly ListRow[]; keys: readonly string[] } {
  if (app.derived !== undefined) return { rows: app.derived.listRows(), keys: app.derived.listRowKeys() };
  const rows = listRows(app, uniqueMailsOf(app));
  return { rows, keys: listRowKeys(rows) };
}

function listFontStyle(app: MailAppProps): CSSProperties {
  const font = app.displayCustomization.messageList;
  const style: Record<string, string> = {};
  if (font.fontFamily !== "Default") style["--message-list-font-family"] = font.fontFamily;
  if (font.fontSize !== null) style["--message-list-font-size"] = `${font.fontSize}px`;
  return style as CSSProperties;
}

function InboxSkeleton() {
  return (
    <div className="inbox-skeleton-list" aria-label="受信一覧を準備しています" aria-busy="true">
      <div className="inbox-loading-flow" aria-hidden="true">
        {Array.from({ length: 9 }, (_, index) => (
          <span key={index} style={{ "--dot-index": index } as CSSProperties} />
        ))}
      </div>
    </div>
  );
}

export function MailList({ app }: { app: MailAppProps }) {
  const { rows, keys } = rowsOf(app);
  const folder = app.currentFolder;
  const searchShown = app.searchResults !== null;
  const scrollRef = useRef<HTMLDivElement>(null);
  const contactIndex = useMemo(() => contactsByEmail(app.contacts), [app.contacts]);
  const unreadIds = useMemo(() => new Set(app.unreadIds), [app.unreadIds]);
  const stars = useMemo(() => new Set(app.stars), [app.stars]);
  const checkedKeys = useMemo(() => new Set(app.checkedRowKeys), [app.checkedRowKeys]);
  const highlightedKeys = useMemo(() => new Set(app.highlightedRowKeys), [app.highlightedRowKeys]);
  const accountAddresses = useMemo(() => new Map(app.accounts.map((account) => [account.id, account.email])), [app.accounts]);
  const checked = useMemo(() => checkedRows(rows, app.checkedRowKeys), [rows, app.checkedRowKeys]);
  const highlighted = useMemo(() => highlightedRows(rows, app.highlightedRowKeys), [rows, app.highlightedRowKeys]);
  const inboxShown = folder === "inbox";
  const toggleStar = mailboxOps(app).toggleStar;
  const handlers = useMemo<RowHandlers>(
    () => ({
      clickMailRow: app.clickMailRow,
      modifierClickMailRow: app.modifierClickMailRow,
      tickMailRow: app.tickMailRow,
      openMailContextMenu: app.openMailContextMenu,
      toggleStar: toggleStar === undefined ? undefined : (id: number) => void toggleStar(id),
      dragMail: (row: ListRow | null) => app.setFields({ draggedMail: row }),
    }),
    // The bound actions keep their identity for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [app.clickMailRow, toggleStar],
  );

  const inboxPx = inboxRowPx(app.displayCustomization.messageList.fontSize);
  const estimateSize = useCallback(
    (index: number) => (inboxShown && !isSentRow(rows[index], folder, searchShown) ? inboxPx : STANDARD_ROW_PX),
    [rows, inboxShown, folder, searchShown, inboxPx],
  );
  // A row of the inbox layout has the height the stylesheet fixes, so a row put in the document
  // is not measured there: reading its height would lay the page out in the task that rendered
  // it (a merge, say), for a size known already. The resize observer still reports real sizes.
  const measureRow = useCallback(
    (element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>) =>
      entry === undefined && element.classList.contains("inbox-mail-row") ? inboxPx : measureElement(element, entry, instance),
    [inboxPx],
  );
  // The virtual list lays out every row again whenever its key function changes: a stable one
  // keeps that to the changes of the rows themselves, not every render of the pane.
  const getItemKey = useCallback((index: number) => keys[index], [keys]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    measureElement: measureRow,
    overscan: OVERSCAN_ROWS,
    getItemKey,
  });

  const startupLoading = inboxShown && app.accounts.some((account) => !app.inboxLoadedAccounts.includes(account.id));
  const draggable = rowsDraggableIn(folder);
  const draggedKey = app.draggedMail === null ? null : mailRowKey(app.draggedMail);
  const label = standardFolderLabels[folder] ?? "";

  let content;
  if (rows.length > 0) {
    content = (
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          const key = keys[item.index];
          const sent = isSentRow(row, folder, searchShown);
          return (
            <MailListRow
              key={key}
              row={row}
              sent={sent}
              unread={isUnreadRow(row, sent, unreadIds)}
              inboxLayout={inboxShown && !sent}
              checked={checkedKeys.has(key)}
              selected={checkedKeys.has(key) || highlightedKeys.has(key)}
              starred={stars.has(row.id)}
              dragging={draggedKey === key}
              draggable={draggable}
              accountAddress={accountAddresses.get(mailAccount(row)) ?? ""}
              contactIndex={contactIndex}
              handlers={handlers}
              top={item.start}
              index={item.index}
              measure={virtualizer.measureElement}
            />
          );
        })}
      </div>
    );
  } else if (startupLoading) {
    content = <InboxSkeleton />;
  } else {
    content = <div className="empty">一致するメールがありません</div>;
  }

  return (
    <section className={startupLoading ? "mail-list inbox-startup-loading" : "mail-list"} style={listFontStyle(app)}>
      <ListToolbar app={app} rowKeys={keys} checked={checked} highlighted={highlighted} />
      <div className="mobile-title">
        {label} {rows.length}
      </div>
      <div className="mails" ref={scrollRef} onScroll={(event) => app.growListingLimit?.(event.currentTarget)}>
        {content}
      </div>
    </section>
  );
}
