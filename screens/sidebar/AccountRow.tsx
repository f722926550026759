// One account of the account pop-up: dragged by its handle into a new place, chosen, deleted.
import { memo, type DragEvent, type MouseEvent } from "react";
import type { MailAccount } from "../../engine/state.ts";
import { accountBadgeText } from "./account-badge.ts";

type Props = {
  account: MailAccount;
  active: boolean;
  dragging: boolean;
  /** Another row is being dragged and may be dropped here. */
  dropTarget: boolean;
  /**
   * Called with the row's id when a drag starts and with null when it ends, dropped or not.
   */
  dragAccount(id: number | null): void;
  /**
   * Takes only the row dropped on; the moved account is the one last announced through
   * dragAccount.
   */
  reorderAccount(targetId: number): void;
  switchAccount(id: number): void;
  askAccountDelete(account: MailAccount): void;
  openAccountContextMenu(id: number, point: { x: number; y: number }): void;
};

/**
 * Memoised, so a row renders again only when one of its props changes. The callbacks therefore
 * take the account or its id as an argument, which lets the menu hand the same functions to every
 * row instead of a new closure for each.
 */
export const AccountRow = memo(function AccountRow(props: Props) {
  const { account } = props;
  // Flags that are off leave false in the list, which the filter below drops: an active row that
  // may take a drop becomes "account-row active is-drop-target".
  const classes = ["account-row", props.active && "active", props.dragging && "is-dragging", props.dropTarget && "is-drop-target"];
  const startDrag = (event: DragEvent) => {
    event.dataTransfer.effectAllowed = "move";
    // The rows never read this text back; which account moves is known from the dragAccount call.
    event.dataTransfer.setData("text/plain", String(account.id));
    props.dragAccount(account.id);
  };
  const acceptDrag = (event: DragEvent) => {
    // Browsers refuse a drop unless dragenter and dragover are cancelled. Returning early thus
    // keeps the dragged row itself, and drags that did not start at a handle, from being accepted.
    if (!props.dropTarget) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
  };
  const drop = (event: DragEvent) => {
    if (!props.dropTarget) return;
    // Keeps the browser from handling the dropped text in its own way.
    event.preventDefault();
    props.reorderAccount(account.id);
  };
  const openMenu = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    props.openAccountContextMenu(account.id, { x: event.clientX, y: event.clientY });
  };
  return (
    <div className={classes.filter(Boolean).join(" ")} onDragOver={acceptDrag} onDragEnter={acceptDrag} onDrop={drop} onContextMenu={openMenu}>
      <span
        className="account-drag-handle"
        draggable
        aria-label={`${account.name}の順番をドラッグして変更`}
        title="ドラッグして順番を変更"
        onDragStart={startDrag}
        onDragEnd={() => props.dragAccount(null)}
      >
        ⋮⋮
      </span>
      <button type="button" className="account-select" onClick={() => props.switchAccount(account.id)}>
        <span className="account-badge" style={{ background: account.color }}>
          {accountBadgeText(account.name)}
        </span>
        <span>
          <span className="account-name-line">
            <b title={account.name}>{account.name}</b>
            <span className="account-protocol">{account.protocol === "pop3" ? "POP3" : "IMAP"}</span>
          </span>
          <small>{account.email}</small>
        </span>
      </button>
      <button type="button" className="account-delete" title="アカウントを削除" onClick={() => props.askAccountDelete(account)}>
        ×
      </button>
    </div>
  );
});
