"use client";
// Help: how to choose a mail service, the main features, the version and the maker's pages.
import type { ReactNode } from "react";
import { MAKER_NAME, MAKER_PAGES } from "./maker-pages.ts";

/**
 * Shows a fixed list of help entries, each a title with plain text or a link, and needs no app
 * state. The release label is read once when the module loads and goes into the version entry; the
 * fallback keeps the word "undefined" out of it.
 */
const RELEASE_LABEL = process.env.OSTREL_RELEASE_LABEL ?? "";

/**
 * Shows the address itself as the link text. The rel values keep the opened page from reaching
 * this window and from receiving the referrer.
 */
function PageLink({ href }: { href: string }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {href}
    </a>
  );
}

export function HelpTab() {
  // The titles serve as React keys below, so no two entries may share one.
  const entries: [string, ReactNode][] = [
    ["メールサービスの選び方", "Gmail・Google Workspace・Yahoo!メールはIMAPのみです。レンタルサーバーのメールはPOP3またはIMAPを選べます。"],
    ["主な機能", "複数アカウントの統合受信、メール検索、フォルダー分け、会話表示、連絡先・テンプレート、翻訳・読み上げ、PC内アーカイブ、バックアップと復元を利用できます。"],
    ["Ostrel Mailのバージョン", `Ver ${RELEASE_LABEL}`],
    ["Ostrel Mailホームページ", <PageLink key="home" href={MAKER_PAGES.home} />],
    ["Ostrel Mailの評価・感想・バグ報告についてのお問い合わせ", <PageLink key="contact" href={MAKER_PAGES.contact} />],
    ["その他、フリーソフト提供中！", <PageLink key="free" href={MAKER_PAGES.freeSoftware} />],
  ];
  return (
    <div className="settings-section">
      <h3>Ostrel設定・機能紹介</h3>
      <dl className="settings-help">
        {entries.map(([title, body]) => (
          <div key={title}>
            <dt>{title}</dt>
            <dd>{body}</dd>
          </div>
        ))}
      </dl>
      <p className="settings-maker">{MAKER_NAME}</p>
    </div>
  );
}
