// One standard folder of the menu: opens its folder, takes dragged mail where a move exists,
// and is itself dragged into a new place while the menu is being reordered.
import { memo, type DragEvent, type MouseEvent, type ReactNode } from "react";
import type { FolderKey } from "../../engine/state.ts";
import { FolderIcon } from "./FolderIcon.tsx";

type Props = {
  label: string;
  folderKey: FolderKey;
  count: number;
  active: boolean;
  reordering: boolean;
  /** A mail row is being dragged and may be dropped here. */
  dropTarget: boolean;
  dragMenuEntry(label: string | null): void;
  reorderFolderMenu(target: string): void;
  /** Moves the dragged mail (or the selection it belongs to) to the folder of this key. */
  dropMails(event: DragEvent, key: FolderKey): Promise<void>;
  switchFolder(key: FolderKey): void;
  /** Only the inbox has a menu of its own. */
  onContextMenu?(event: MouseEvent): void;
  children?: ReactNode;
};

export const FolderNavEntry = memo(function FolderNavEntry(props: Props) {
  const { label, reordering, dropTarget } = props;

  const startDrag = (event: DragEvent) => {
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData("text/plain", label);
    props.dragMenuEntry(label);
  };
  const acceptDrag = (event: DragEvent) => {
    if (!reordering && !dropTarget) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
  };
  const drop = (event: DragEvent) => {
    if (reordering) {
      event.preventDefault();
      props.reorderFolderMenu(label);
    } else if (dropTarget) void props.dropMails(event, props.folderKey);
  };

  return (
    <div
      className={dropTarget ? "nav-entry is-drop-target" : "nav-entry"}
      draggable={reordering}
      onDragStart={reordering ? startDrag : undefined}
      onDragEnter={acceptDrag}
      onDragOver={acceptDrag}
      onDrop={drop}
      onDragEnd={reordering ? () => props.dragMenuEntry(null) : undefined}
    >
      <button
        type="button"
        className={[props.active ? "nav-active" : "", reordering ? "menu-drag-handle" : ""].filter(Boolean).join(" ") || undefined}
        onClick={reordering ? undefined : () => props.switchFolder(props.folderKey)}
        onContextMenu={props.onContextMenu}
      >
        <span className="nav-icon">
          <FolderIcon folder={props.folderKey} />
        </span>
        <span>{label}</span>
        {props.count !== 0 ? <b>{props.count}</b> : null}
        {reordering ? (
          <span className="menu-grip" aria-hidden="true">
            ⋮⋮
          </span>
        ) : null}
      </button>
      {props.children}
    </div>
  );
});
