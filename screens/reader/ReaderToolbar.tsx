// The reader's toolbar: server search, the introduction video, translation and read-aloud.
import type { MailAppProps } from "../MailApp.tsx";
import { MAKER_PAGES } from "../settings/maker-pages.ts";

function SearchIcon() {
  return (
    <svg className="search-icon" viewBox="0 0 24 24" width="15" height="15" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-3.5-3.5" />
    </svg>
  );
}

/**
 * A running search hides the count of earlier results. Null means that there are no search results
 * to show, while an empty list is a finished search and reads as 0 hits.
 */
function searchLabel(app: MailAppProps): string {
  if (app.searchRunning) return "検索中…";
  if (app.searchResults !== null) return `検索結果：${app.searchResults.length}件`;
  return "メール詳細検索";
}

/**
 * A negative mailId means there is no real mail to work on, and it disables translation and
 * read-aloud. Translation is also disabled while it runs, so a second click cannot start another.
 * The read-aloud button stays enabled while speaking, because the same button stops it.
 */
export function ReaderToolbar({ app, mailId }: { app: MailAppProps; mailId: number }) {
  // True for an empty result list too, so a search without hits can still be ended with the exit
  // button.
  const hasResults = app.searchResults !== null;
  return (
    <div className="reader-toolbar">
      <button type="button" className="mobile-back" onClick={() => app.setFields({ mobileReaderOpen: false })}>
        ‹
      </button>
      <div className="mail-search-area">
        <button type="button" className={hasResults ? "mail-search-launch has-results" : "mail-search-launch"} onClick={() => app.setFields({ searchDialogOpen: !app.searchDialogOpen })}>
          <SearchIcon />
          {searchLabel(app)}
        </button>
        {hasResults && (
          <button type="button" className="mail-search-exit" onClick={() => app.clearServerSearch()}>
            検索終了
          </button>
        )}
      </div>
      <button
        type="button"
        className="feature-guide-button"
        title="Ostrel Mailの設定・機能紹介動画を開きます"
        onClick={() => window.open(MAKER_PAGES.featureGuide, "_blank", "noopener,noreferrer")}
      >
        <span className="feature-guide-spark" aria-hidden="true">
          ✦
        </span>
        Ostrel設定・機能紹介動画
      </button>
      <button type="button" className="translate-button" title="メールを日本語へ翻訳します" disabled={app.translating || mailId < 0} onClick={() => void app.translateMail()}>
        {app.translating ? "翻訳中…" : app.translationShown ? "原文を表示" : "🌐 翻訳"}
      </button>
      <button type="button" className="speak-button" title="メールを音声で読み上げます(もう一度押すと停止)" disabled={mailId < 0} onClick={() => void app.readMailAloud()}>
        {app.speaking ? "⏹ 停止" : "🔊 読み上げ"}
      </button>
    </div>
  );
}
