// The footer: the account in view, its connection, the version, and the account pop-up.
import type { MailAppProps } from "../MailApp.tsx";
import packageInfo from "../../package.json";
import { connectionState, statusOfAccount } from "../../engine/core/accounts/connection-state.ts";
import { activeAccount } from "../../engine/core/derived/sender-accounts.ts";
import { accountBadgeText } from "./account-badge.ts";
import { AccountMenu, UNIFIED_ADDRESS, UNIFIED_NAME } from "./AccountMenu.tsx";
import { badgeText } from "./connection-badge-text.ts";
import { ConnectionBadge } from "./ConnectionBadge.tsx";

/**
 * Read once when the module loads, from a releaseLabel field that package.json has to carry.
 */
const RELEASE_LABEL = packageInfo.releaseLabel;

/**
 * One lookup of the active account drives the whole footer: name, address, badge text and the row
 * marked in the pop-up. Without an account the unified texts stand in and the pop-up gets a null
 * id.
 */
export function SidebarFooter({ app }: { app: MailAppProps }) {
  const account = activeAccount(app);
  // Null means there is no state to show, and the badge is left out. Without an account the badge
  // text gets a null address and no status, so a disconnected state then offers the password and
  // not the switch to IMAP.
  const state = connectionState(app);
  const name = account?.name ?? UNIFIED_NAME;
  return (
    <div className="account">
      <button type="button" className="account-current" onClick={app.toggleAccountMenu}>
        <span className="avatar">{accountBadgeText(name)}</span>
        <span>
          <b>{name}</b>
          <br />
          <small>{account?.email ?? UNIFIED_ADDRESS}</small>
        </span>
        <span>⌃</span>
      </button>
      {state !== null ? (
        <ConnectionBadge
          text={badgeText(state, account?.email ?? null, account ? statusOfAccount(app.accountStatus, account) : undefined)}
          onActivate={app.activateConnectionBadge}
        />
      ) : null}
      <span className="app-version-badge" aria-label={`Ostrel Mail Ver ${RELEASE_LABEL}`}>
        Ver {RELEASE_LABEL}
      </span>
      {app.accountMenuOpen ? <AccountMenu app={app} activeId={account?.id ?? null} /> : null}
    </div>
  );
}
