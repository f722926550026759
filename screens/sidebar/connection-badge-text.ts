// What the connection indicator says in each state, and whether it can be pressed.
import type { ConnectionState } from "../../engine/core/accounts/connection-state.ts";
import type { AccountConnectionStatus } from "../../engine/state.ts";

export type BadgeText = { state: ConnectionState; label: string; title: string; actionable: boolean };

export const RETRYING_TITLE =
  "接続が切れたため、自動でつなぎ直しています。そのままお待ちください（押すとパスワードを入力して手動で接続することもできます）";

/** `address`: that of the account in view, or null in the all-accounts view. */
export function badgeText(state: ConnectionState, address: string | null, activeStatus: AccountConnectionStatus | undefined): BadgeText {
  switch (state) {
    case "connected":
      return { state, label: "接続中", title: `${address ?? "すべてのアカウント"}：メールサーバーに接続できています`, actionable: false };
    case "checking":
      return { state, label: "接続確認中", title: "接続を確認しています", actionable: false };
    case "retrying":
      return { state, label: "再接続中…", title: RETRYING_TITLE, actionable: true };
    case "disconnected":
      if (address !== null && activeStatus === "needs-imap") {
        return {
          state,
          label: "IMAPに変更",
          title: `${address}：Google・Yahoo!メールはIMAP接続を使用してください。押して受信方式をIMAPに変更してください`,
          actionable: true,
        };
      }
      return {
        state,
        label: "未接続",
        title: `${address ?? "選択中のアカウント"}：メールサーバーに接続できていません。押すとパスワードを入力して再接続できます`,
        actionable: true,
      };
  }
}
