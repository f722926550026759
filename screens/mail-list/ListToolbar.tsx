// The list's toolbar: select-all, the buttons of the folder shown, and the sort order.
import { dueScheduledSends } from "../../engine/core/outbox/outbox-item.ts";
import { isCustomFolderKey } from "../../engine/core/folders/folder-keys.ts";
import type { MailItem } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { TrashIcon } from "../sidebar/FolderIcon.tsx";
import { mailboxOps } from "./mailbox-ops.ts";

/**
 * Folders whose toolbar offers the move to the trash. The trash has its own permanent deletion and
 * the outbox gets no such button. Custom folders can't be listed by name, so the button's own
 * condition adds them.
 */
const TRASH_MOVE_FOLDERS = new Set(["inbox", "sent", "drafts", "templates", "starred", "archive", "spam"]);
/**
 * In `inbox` the button moves mail to spam and in `spam` it brings mail back. Custom folders are
 * again added at the button and get the move to spam.
 */
const SPAM_FOLDERS = new Set(["inbox", "spam"]);

/**
 * `checked` holds the rows with a tick and `highlighted` those marked without one. Most buttons
 * act on the ticked rows alone; the spam button can fall back to the highlighted ones.
 */
type Props = { app: MailAppProps; rowKeys: readonly string[]; checked: readonly MailItem[]; highlighted: readonly MailItem[] };

export function ListToolbar({ app, rowKeys, checked, highlighted }: Props) {
  const folder = app.currentFolder;
  const custom = isCustomFolderKey(folder);
  // An operation can be undefined, so each button built on one tests for that: it is disabled
  // then, and its click handler uses an optional call as well.
  const ops = mailboxOps(app);
  // A set keeps the check of all rows below linear, instead of searching the ticked keys once per
  // row.
  const checkedSet = new Set(app.checkedRowKeys);
  // The length test is needed because `every` is true for an empty array, which would show
  // select-all as ticked over an empty list. With three rows and two ticked this is false; ticks
  // on rows outside `rowKeys` do not count. In the trash it also decides whether the empty-trash
  // button appears, and that button passes on the ticked rows.
  const allChecked = rowKeys.length > 0 && rowKeys.every((key) => checkedSet.has(key));
  // Comparing with `true` turns an undefined flag into false. While a permanent deletion runs,
  // both delete buttons of the trash are disabled, so a second request can't be started from here.
  const deleting = ops.permanentDeleteRunning === true;
  // Worked out for the outbox alone; elsewhere the list is empty. Editing needs exactly one match
  // and cancelling at least one, so with two matches only cancelling is enabled. The clock is read
  // during rendering, so the result holds until the next render. The retry button does not use
  // this list: it needs a ticked row that has an outbox payload and whose sender text does not
  // begin with the scheduled-send label.
  const due = folder === "outbox" ? dueScheduledSends(app.mailItems, app.checkedRowKeys, Date.now()) : [];
  // Any tick takes precedence: with two rows ticked and another highlighted, only the two are
  // moved. The highlighted rows count when nothing is ticked. The button passes these rows on with
  // a flag that is true in the spam folder, where the mail goes back, and false elsewhere.
  const spamRows = checked.length > 0 ? checked : highlighted;
  return (
    <div className="list-toolbar">
      <label className={allChecked ? "select-all-label all-selected" : "select-all-label"}>
        <input type="checkbox" aria-label="すべて選択" checked={allChecked} onChange={() => app.tickAllVisibleRows()} />
        全選択
      </label>
      {folder === "outbox" && (
        <>
          <button type="button" className="edit-schedule-button" disabled={due.length !== 1} onClick={() => app.editScheduledSend()}>
            予約編集
          </button>
          <button type="button" className="cancel-schedule-button" disabled={due.length === 0} onClick={() => app.cancelScheduledSends()}>
            予約解除
          </button>
          <button
            type="button"
            className="retry-outbox-button"
            title="選択したメールを今すぐ再送する"
            disabled={!checked.some((row) => row.outboxPayload && !row.sender.startsWith("予約送信"))}
            onClick={() => void app.retrySelectedNow()}
          >
            ↻ 今すぐ再送
          </button>
        </>
      )}
      {folder === "templates" && (
        <button type="button" className="duplicate-template-button" disabled={!checked.some((row) => row.box === "templates")} onClick={() => app.duplicateTemplates()}>
          複製
        </button>
      )}
      {folder === "trash" && (
        <>
          <button
            type="button"
            className="restore-mail-button"
            title="選択したメールを元の場所に戻す"
            disabled={checked.length === 0 || ops.restoreFromTrash === undefined}
            onClick={() => ops.restoreFromTrash?.(checked)}
          >
            ↩ 元の場所に戻す
          </button>
          {checked.length > 0 && (
            <button
              type="button"
              className="move-trash-button"
              title={`選択した${checked.length}件を完全に削除する`}
              aria-label={`選択した${checked.length}件を完全に削除`}
              disabled={deleting || ops.requestPermanentDelete === undefined}
              onClick={() => ops.requestPermanentDelete?.(checked)}
            >
              <TrashIcon />
            </button>
          )}
          {allChecked && (
            <button
              type="button"
              className="empty-trash-toolbar-button"
              title="選択したゴミ箱内のメールを完全に削除する"
              disabled={deleting || ops.requestPermanentDelete === undefined}
              onClick={() => ops.requestPermanentDelete?.(checked)}
            >
              {deleting ? "削除中…" : "空にする"}
            </button>
          )}
        </>
      )}
      {(TRASH_MOVE_FOLDERS.has(folder) || custom) && (
        <button
          type="button"
          className="move-trash-button"
          title="選択したメールをゴミ箱へ移動する"
          aria-label="選択したメールをゴミ箱へ移動"
          disabled={checked.length === 0 || ops.moveToTrash === undefined}
          onClick={() => ops.moveToTrash?.(checked)}
        >
          <TrashIcon />
        </button>
      )}
      {(SPAM_FOLDERS.has(folder) || custom) && (
        <button
          type="button"
          className={folder === "spam" ? "restore-mail-button not-spam-button" : "restore-mail-button move-spam-button"}
          title={folder === "spam" ? "選択したメールを迷惑メールではないとして受信トレイへ戻す" : "選択したメールを迷惑メールへ移動する"}
          disabled={spamRows.length === 0 || ops.moveToSpam === undefined}
          onClick={() => ops.moveToSpam?.(folder === "spam", spamRows)}
        >
          {folder === "spam" ? "迷惑メールではない" : "迷惑メールに移動"}
        </button>
      )}
      <select
        className="mail-sort-select"
        aria-label="メール一覧の表示順"
        value={app.listSort}
        onChange={(event) => app.setFields({ listSort: event.target.value as MailAppProps["listSort"] })}
      >
        <option value="newest">新しい順</option>
        <option value="oldest">古い順</option>
        <option value="attachments">添付あり</option>
      </select>
    </div>
  );
}
