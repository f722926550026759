// What the reader shows while no mail is open.
import type { MailAppProps } from "../MailApp.tsx";
import { PrintMenu } from "./PrintMenu.tsx";
import { QuickActions } from "./QuickActions.tsx";

/**
 * Passing mailOpen as false keeps the print entries disabled, though the menu still opens. The
 * quick actions take no such flag: their buttons stay clickable, and the app's reply and forward
 * methods are called with no mail open.
 */
export function ReaderWelcome({ app }: { app: MailAppProps }) {
  return (
    <div className="message-empty-welcome">
      <p className="message-body message-empty-body-hint">左の一覧からメールを選択してください。</p>
      <div className="empty-state-print-row">
        <PrintMenu app={app} mailOpen={false} />
      </div>
      <img src="/5454.jpg" alt="メールを届けるイラスト" />
      <p className="empty-state-support-note">
        Mailのご感想やバグ修正依頼などのコメントお待ちしております。
        <br />
        設定→ヘルプからお問い合わせできます。
      </p>
      <QuickActions app={app} className="quick-actions empty-state-actions" />
    </div>
  );
}
