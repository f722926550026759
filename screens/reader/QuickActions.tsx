// Reply, reply to all and forward under the open mail (or under the welcome, on the placeholder).
import type { MailAppProps } from "../MailApp.tsx";

export function QuickActions({ app, className }: { app: MailAppProps; className: string }) {
  return (
    <div className={className}>
      <button type="button" onClick={() => app.startReply("reply")}>
        ↩ 返信
      </button>
      <button type="button" onClick={() => app.startReply("replyAll")}>
        ↪ 全員に返信
      </button>
      <button type="button" onClick={() => void app.forwardMail()}>
        ➜ 転送
      </button>
    </div>
  );
}
