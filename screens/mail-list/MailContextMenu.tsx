// The right-click menu of rows, with its folder picker. Each item closes the menu and acts on
// the targets as they were when the menu opened.
import { moveTargetFolders } from "../../engine/core/folders/move-targets.ts";
import { allFoldersOf, uniqueMailsOf } from "../../engine/core/derived/mail-views.ts";
import { listRows } from "../../engine/core/derived/list-rows.ts";
import { checkedRows, contextMenuTargets } from "../../engine/core/mail-list/row-ticks.ts";
import type { MailItem } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { mailboxOps } from "./mailbox-ops.ts";

/**
 * Exported so that other code can refer to the same wording; `restore` below may add the error's
 * own message to it.
 */
export const RESTORE_FAILED_TEXT = "元の場所に戻せませんでした";

export function MailContextMenu({ app }: { app: MailAppProps }) {
  const menu = app.mailContextMenu;
  if (menu === null) return null;
  // Uses the derived rows when the app provides them and otherwise computes the list from the
  // app's state. The ticked rows are picked out of this list.
  const rows = app.derived?.listRows() ?? listRows(app, uniqueMailsOf(app));
  // Combines the mail that was right-clicked with the ticked rows. Everything below, from the
  // count in the labels to the mails acted on, follows from this one list.
  const targets = contextMenuTargets(menu.mail, checkedRows(rows, app.checkedRowKeys));
  const n = targets.length;
  // With three targets the labels begin "選択した3件を"; with one they carry no prefix.
  const prefix = n > 1 ? `選択した${n}件を` : "";
  const ops = mailboxOps(app);
  const folder = app.currentFolder;
  // The clicked mail alone decides the direction for all targets. If it is unread and two read
  // mails are ticked with it, the item says "既読にする" and sets all three to read, so a mixed
  // selection ends up uniform.
  const wasUnread = app.unreadIds.includes(menu.mail.id);
  // The folders offered depend on the targets, and an empty result shows a note in the picker. The
  // item that opens the picker sets its flag directly instead of going through `run`, because the
  // menu has to stay open for a folder to be chosen.
  const folders = moveTargetFolders(allFoldersOf(app), targets);
  // In the trash, deleting is for good: the item asks first, as the toolbar does.
  const deleteAction = folder === "trash" ? ops.requestPermanentDelete : ops.moveToTrash;
  // Disables the archive item only when each target is already a local copy in the archive; one
  // ordinary mail among them keeps it available.
  const allArchiveCopies = targets.every((mail) => mail.archiveLocalCopy === true && mail.box === "archive");

  /** Closes the menu first; the action gets its own copy of the targets. */
  const run = (action: (targets: MailItem[]) => unknown) => () => {
    // Copied before the menu closes, so an action that goes on after the close, or changes its
    // array, does not touch the list this render used.
    const copy = [...targets];
    app.closeMailContextMenu();
    // The result is not awaited: the click handler returns at once and the action finishes by
    // itself.
    void action(copy);
  };
  // Restoring handles its own failure, since `run` does not wait for the outcome. With no restore
  // operation the optional call does nothing.
  const restore = async (copy: MailItem[]) => {
    try {
      await ops.restoreFromTrash?.(copy);
    } catch (error) {
      // The detail is added only for a real error with a non-empty message: an error saying "x"
      // gives the fixed text followed by "：x", and any other thrown value gives the fixed text
      // alone.
      const message = error instanceof Error && error.message ? `：${error.message}` : "";
      app.showStatus(RESTORE_FAILED_TEXT + message);
    }
  };

  return (
    <div className="mail-context-menu" role="menu" aria-label="メール操作" style={{ left: menu.x, top: menu.y }}>
      <button type="button" role="menuitem" disabled={ops.setMailUnread === undefined} onClick={run((copy) => Promise.all(copy.map((mail) => ops.setMailUnread?.(mail, !wasUnread))))}>
        {prefix}
        {wasUnread ? "既読にする" : "未読に戻す"}
      </button>
      <button
        type="button"
        role="menuitem"
        disabled={n !== 1}
        onClick={run(async ([mail]) => {
          // The reply starts only after opening the mail has finished, so the order of these two
          // calls matters. The item is disabled unless there is exactly one target, which is why
          // taking the first element is enough.
          await app.openMail(mail);
          app.startReply("reply", mail);
        })}
      >
        返信
      </button>
      <button
        type="button"
        role="menuitem"
        disabled={n !== 1}
        onClick={run(([mail]) => {
          // Thread view is requested before the mail is opened. This item always turns it on,
          // while the next one toggles it and opens nothing.
          app.setFields({ threadView: true });
          return app.openMail(mail);
        })}
      >
        スレッド
      </button>
      <button type="button" role="menuitem" onClick={run(() => app.setFields({ threadView: !app.threadView }))}>
        {app.threadView ? "スレッドでまとめない（1通ずつ表示）" : "スレッドでまとめる"}
      </button>
      <button type="button" role="menuitem" aria-expanded={app.movePickerOpen} onClick={() => app.setFields({ movePickerOpen: !app.movePickerOpen })}>
        フォルダーへ移動 ›
      </button>
      {app.movePickerOpen && (
        <div className="mail-move-picker" role="menu" aria-label="移動先フォルダー">
          {folders.length === 0 ? (
            <small>移動できるフォルダーがありません</small>
          ) : (
            folders.map((target) => (
              <button key={target.path} type="button" role="menuitem" disabled={ops.moveToFolder === undefined} onClick={run((copy) => ops.moveToFolder?.(copy, target))}>
                {target.name}
              </button>
            ))
          )}
        </div>
      )}
      <hr />
      {folder === "trash" && (
        <button type="button" role="menuitem" disabled={ops.restoreFromTrash === undefined} onClick={run(restore)}>
          {n > 1 ? `選択した${n}件を元の場所に戻す` : "元の場所に戻す"}
        </button>
      )}
      <button type="button" role="menuitem" disabled={deleteAction === undefined} onClick={run((copy) => deleteAction?.(copy))}>
        {n > 1 ? `選択した${n}件を削除` : "削除"}
      </button>
      <button type="button" role="menuitem" disabled={allArchiveCopies || ops.saveToLocalArchive === undefined} onClick={run((copy) => ops.saveToLocalArchive?.(copy))}>
        {folder === "archive" ? "このPCに保存コピーを作る" : `${prefix}アーカイブへ移動`}
      </button>
      <button type="button" role="menuitem" disabled={folder === "spam" || ops.moveToSpam === undefined} onClick={run((copy) => ops.moveToSpam?.(false, copy))}>
        {prefix}迷惑メールに移動
      </button>
    </div>
  );
}
