// The account pop-up of the footer: the accounts in their order, the unified inbox, and a
// way to add an account.
import type { MailAppProps } from "../MailApp.tsx";
import { accountBadgeText } from "./account-badge.ts";
import { AccountRow } from "./AccountRow.tsx";

/**
 * The sidebar footer shows this name and the address below too, whenever there is no single
 * account in view.
 */
export const UNIFIED_NAME = "統合受信トレイ";
export const UNIFIED_ADDRESS = "すべてのアカウント";

/**
 * The id being dragged lives in the app, not here: a row's handle sets it through dragAccount, and
 * the next render tells every row whether it is the dragged one or a drop target.
 */
export function AccountMenu({ app, activeId }: { app: MailAppProps; activeId: number | null }) {
  // With accounts 1, 2 and 3 and 2 being dragged, row 2 is marked as dragging and rows 1 and 3
  // take a drop. With null no row does either.
  const dragged = app.draggedAccountId;
  // Read from the app because activeId is a number or null and cannot say "all".
  const unifiedActive = app.activeAccountId === "all";
  return (
    <div className="account-menu">
      <div className="account-menu-reorder-hint">ドラッグして順番を変えられます</div>
      {app.accounts.map((account) => (
        <AccountRow
          key={account.id}
          account={account}
          active={account.id === activeId}
          dragging={account.id === dragged}
          dropTarget={dragged !== null && account.id !== dragged}
          dragAccount={app.dragAccount}
          reorderAccount={app.reorderAccount}
          switchAccount={app.switchAccount}
          askAccountDelete={app.askAccountDelete}
          openAccountContextMenu={app.openAccountContextMenu}
        />
      ))}
      <button type="button" className={unifiedActive ? "unified-account active" : "unified-account"} onClick={() => app.switchAccount("all")}>
        <span className="account-badge all">{accountBadgeText(UNIFIED_NAME)}</span>
        <span>
          <b>{UNIFIED_NAME}</b>
          <br />
          <small>{UNIFIED_ADDRESS}</small>
        </span>
      </button>
      <button type="button" className="add-account" onClick={app.openNewAccountEditor}>
        ＋ メールアカウントを追加
      </button>
    </div>
  );
}
