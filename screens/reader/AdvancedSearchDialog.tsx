"use client";
// The server search's conditions, laid over the whole window. Enter in the first field searches;
// Escape anywhere inside, the close button or a press on the shade closes it. A key that ends an
// input-method conversion belongs to the conversion, never to the dialog.
import { createPortal } from "react-dom";
import { allFoldersOf } from "../../engine/core/derived/mail-views.ts";
import { searchFolderPaths } from "../../engine/core/reader/server-search.ts";
import type { MailAppState } from "../../engine/state.ts";
import { Backdrop } from "../dialogs/Backdrop.tsx";
import type { MailAppProps } from "../MailApp.tsx";
import { isComposing, onEnterKey } from "../keys.ts";

/**
 * These names are the keys of the app state itself: a field is read as `app[field]` and written
 * back under the same name. The two dates are strings as well, in the year-month-day form a date
 * input gives, or empty when unset.
 */
type TextField = "searchText" | "searchFrom" | "searchTo" | "searchSubject" | "searchBody" | "searchSince" | "searchBefore";
/**
 * Kept apart from the text fields because these hold booleans, read from `checked` instead of
 * `value`.
 */
type CheckField = "searchUnread" | "searchStarred" | "searchHasAttachments" | "searchAllAccounts";

/**
 * The order here is the order on screen. `searchText` is not listed: its input is written out
 * below, since it alone takes the focus on opening and searches on Enter.
 */
const WORD_FIELDS: [TextField, string][] = [
  ["searchFrom", "差出人"],
  ["searchTo", "宛先"],
  ["searchSubject", "件名"],
  ["searchBody", "本文"],
];
const DATE_FIELDS: [TextField, string][] = [
  ["searchSince", "開始日"],
  ["searchBefore", "終了日"],
];
/**
 * A new condition needs its name in `CheckField` and a pair here; the `SearchApp` type and the
 * checkboxes follow from those.
 */
const CHECKS: [CheckField, string][] = [
  ["searchUnread", "未読のみ"],
  ["searchStarred", "スター付き"],
  ["searchHasAttachments", "添付あり"],
  ["searchAllAccounts", "全アカウント"],
];

/**
 * Only the parts of the app that the dialog uses; `serverFolders`, `popFolders` and
 * `activeAccountId` serve the folder choice.
 */
type SearchApp = Pick<MailAppProps, "setFields" | "searchServer"> &
  Pick<MailAppState, TextField | CheckField | "searchFolderPath" | "searchDialogOpen" | "searchRunning" | "serverFolders" | "popFolders" | "activeAccountId">;

/**
 * Holds no state of its own. Each keystroke or tick goes to the app through `setFields` and comes
 * back as a prop, so the search takes its conditions from the app and is passed none here.
 */
export function AdvancedSearchDialog({ app }: { app: SearchApp }) {
  // `document` does not exist while rendering on a server, and the portal below needs
  // `document.body`.
  if (!app.searchDialogOpen || typeof document === "undefined") return null;
  // Writes nothing but the open flag, so closing does not itself clear the conditions entered.
  const close = () => app.setFields({ searchDialogOpen: false });
  const search = () => void app.searchServer();
  // A plain function that returns an element, not a component. A component defined here would be a
  // new type on each render, so React would replace the input and the focus would be lost after
  // every character.
  const text = (field: TextField, type: "text" | "date") => (
    <input type={type} value={app[field]} onChange={(event) => app.setFields({ [field]: event.target.value })} />
  );
  // The portal puts the dialog directly under the body, outside the layout of the pane that
  // renders it. React events still bubble to the React parents, so a key pressed here can reach
  // handlers above this component.
  return createPortal(
    <Backdrop className="advanced-search-backdrop" close={close}>
      <div
        className="advanced-search-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="advanced-search-title"
        onKeyDown={(event) => {
          // Handled on the panel, so it catches the key from any field inside it, but only while
          // the focus is there; the first field's `autoFocus` sees to that on opening. During a
          // conversion Escape cancels the conversion and the dialog stays open.
          if (event.key === "Escape" && !isComposing(event)) close();
        }}
      >
        <header>
          <h3 id="advanced-search-title">メール詳細検索</h3>
          <button type="button" title="閉じる" onClick={close}>
            ×
          </button>
        </header>
        <div className="advanced-search-grid">
          <label className="search-keyword-field">
            検索する言葉
            <input
              type="text"
              autoFocus
              placeholder="件名・差出人・宛先・本文・添付名"
              value={app.searchText}
              onChange={(event) => app.setFields({ searchText: event.target.value })}
              onKeyDown={onEnterKey(search)}
            />
          </label>
          {WORD_FIELDS.map(([field, label]) => (
            <label key={field}>
              {label}
              {text(field, "text")}
            </label>
          ))}
          {DATE_FIELDS.map(([field, label]) => (
            <label key={field}>
              {label}
              {text(field, "date")}
            </label>
          ))}
          <label>
            フォルダー
            <select value={app.searchFolderPath} onChange={(event) => app.setFields({ searchFolderPath: event.target.value })}>
              <option value="">すべてのフォルダー</option>
              <option value="INBOX">受信トレイ</option>
              {searchFolderPaths(allFoldersOf(app), app.activeAccountId).map((path) => (
                <option key={path} value={path}>
                  {path}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div className="advanced-search-checks">
          {CHECKS.map(([field, label]) => (
            <label key={field}>
              <input type="checkbox" checked={app[field]} onChange={(event) => app.setFields({ [field]: event.target.checked })} />
              {label}
            </label>
          ))}
        </div>
        <footer>
          <small>最大200件を表示します</small>
          <button type="button" className="primary" disabled={app.searchRunning} onClick={search}>
            {app.searchRunning ? "検索中…" : "この条件で検索"}
          </button>
        </footer>
      </div>
    </Backdrop>,
    document.body,
  );
}
