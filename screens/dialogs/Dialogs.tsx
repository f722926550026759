"use client";
// Every dialog, menu and confirmation drawn over the panes, each from its own piece of state.
import type { MailAppProps } from "../MailApp.tsx";
import { AdvancedSearchDialog } from "../reader/AdvancedSearchDialog.tsx";
import { AccountContextMenu, AccountDeleteDialog, ReconnectDialog } from "./AccountDialogs.tsx";
import { AttachmentPreviewDialog, DangerousAttachmentDialog } from "./AttachmentDialogs.tsx";
import { BackupPasswordDialog } from "./BackupPasswordDialog.tsx";
import { DiagnosticsPanel } from "./DiagnosticsPanel.tsx";
import { DisplayCustomizationDialog } from "./DisplayCustomizationDialog.tsx";
import { FolderDialog } from "./FolderDialog.tsx";
import { PermanentDeleteDialog } from "./PermanentDeleteDialog.tsx";
import { RulesDialog } from "./RulesDialog.tsx";
import { SendSafetyDialog, SenderMismatchDialog } from "./SendConfirmations.tsx";

/**
 * No condition here picks a dialog: the children are rendered side by side, and each gets the
 * whole app and decides from its own state whether to draw. Two can therefore be open at once. As
 * siblings they do not pass pointer events to each other, so a press in one cannot reach the
 * Backdrop of another. A new dialog needs its line here and must return null while it is closed.
 */
export function Dialogs({ app }: { app: MailAppProps }) {
  return (
    <>
      <DisplayCustomizationDialog app={app} />
      <AccountContextMenu app={app} />
      <AccountDeleteDialog app={app} />
      <ReconnectDialog app={app} />
      <BackupPasswordDialog app={app} />
      <RulesDialog app={app} />
      <FolderDialog app={app} />
      <DiagnosticsPanel app={app} />
      <AttachmentPreviewDialog app={app} />
      <DangerousAttachmentDialog app={app} />
      <SenderMismatchDialog app={app} />
      <SendSafetyDialog app={app} />
      <PermanentDeleteDialog app={app} />
      <AdvancedSearchDialog app={app} />
    </>
  );
}
