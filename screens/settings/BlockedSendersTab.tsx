"use client";
// The blocked senders: addresses and domains whose mail is shown as spam.
import type { MailAppProps } from "../MailApp.tsx";
import { isTypingKey } from "../keys.ts";

export function BlockedSendersTab({ app }: { app: MailAppProps }) {
  return (
    <div className="settings-section">
      <h3>受信拒否リスト</h3>
      <p>登録した送信者またはドメインから届いたメールを、自動的に迷惑メールへ振り分けます。</p>
      <div className="settings-row">
        <input
          aria-label="受信拒否する送信者"
          value={app.blockedSenderInput}
          placeholder="spam@example.com または @example.com"
          onChange={(event) => app.setFields({ blockedSenderInput: event.target.value })}
          onKeyDown={(event) => {
            // An Enter that isTypingKey reports as part of typing must not add a half-written
            // entry. That check takes the browser's own event, hence nativeEvent.
            if (event.key === "Enter" && !isTypingKey(event.nativeEvent)) app.addBlockedSenderFromInput();
          }}
        />
        <button type="button" className="primary" onClick={app.addBlockedSenderFromInput}>
          追加
        </button>
      </div>
      {app.blockedSenders.length === 0 ? (
        <p className="settings-empty">受信拒否に登録された送信者はありません。</p>
      ) : (
        <ul className="blocked-sender-list">
          {app.blockedSenders.map((entry) => (
            <li key={entry}>
              <span className="blocked-sender-kind">{entry.startsWith("@") ? "ドメイン" : "送信者"}</span>
              <span className="blocked-sender-entry">{entry}</span>
              <button type="button" onClick={() => app.removeBlockedSender(entry)}>
                解除
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="settings-note">
        <strong>安全な振り分け</strong>
        <p>メールは完全削除せず、迷惑メールへ移動します。誤って登録した場合は、ここからいつでも解除できます。</p>
      </div>
    </div>
  );
}
