// The footer's connection indicator; while accounts are not connected it opens the way out.
import type { KeyboardEvent } from "react";
import { isActivationKey } from "../keys.ts";
import type { BadgeText } from "./connection-badge-text.ts";

/**
 * A div with the status role has no button behaviour of its own, so focus, click and keys are
 * added by hand, and only while the text is actionable.
 */
export function ConnectionBadge({ text, onActivate }: { text: BadgeText; onActivate(): void }) {
  const press = (event: KeyboardEvent) => {
    if (!isActivationKey(event)) return;
    // Space would otherwise scroll the page as well.
    event.preventDefault();
    onActivate();
  };
  return (
    <div
      className={`account-connection is-${text.state}`}
      role="status"
      title={text.title}
      tabIndex={text.actionable ? 0 : undefined}
      onClick={text.actionable ? onActivate : undefined}
      onKeyDown={text.actionable ? press : undefined}
    >
      <span className="account-connection-dot" />
      <span className="account-connection-label">{text.label}</span>
    </div>
  );
}
