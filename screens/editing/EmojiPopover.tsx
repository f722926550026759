"use client";
// The emoji menu's pop-over of either format bar: a search field over the grid of matching
// marks. A mark goes into the editor as typed text; the search empties and the menu closes.
import { emojiFontSize, emojiMatches } from "../../engine/core/editing/emoji-palette.ts";
import type { MailAppProps } from "../MailApp.tsx";
import type { EditorName } from "./LinkDialog.tsx";

/**
 * Both editors' search fields and commands are required, whichever editor a given pop-over serves,
 * because the choice between them is made at render time.
 */
type App = Pick<MailAppProps, "composeEmojiSearch" | "replyEmojiSearch" | "setFields" | "composeCommand" | "replyCommand">;

/**
 * The record type demands a class for each editor name. The reply pop-over carries the compose
 * class as well, so rules written for that class apply to both.
 */
const POPOVER_CLASS: Record<EditorName, string> = {
  compose: "compose-emoji-popover",
  reply: "reply-emoji-popover compose-emoji-popover",
};

export function EmojiPopover({ app, editor }: { app: App; editor: EditorName }) {
  const search = editor === "compose" ? app.composeEmojiSearch : app.replyEmojiSearch;
  // Each editor has its own search field in the state, so typing in one pop-over leaves the
  // other's search alone. The field is controlled: the text shown changes once the state does.
  const setSearch = (text: string) => app.setFields(editor === "compose" ? { composeEmojiSearch: text } : { replyEmojiSearch: text });
  // Both commands are called the same way, with a command name and the mark, so the click handler
  // below needs no test of the editor.
  const insert = editor === "compose" ? app.composeCommand : app.replyCommand;
  const matches = emojiMatches(search);
  return (
    <div className={POPOVER_CLASS[editor]} role="dialog" aria-label="絵文字を選択">
      <input
        className="compose-emoji-search"
        type="search"
        placeholder="絵文字を検索"
        aria-label="絵文字を検索"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {matches.length === 0 ? (
        <p className="compose-emoji-empty">候補がありません</p>
      ) : (
        <div className="compose-emoji-grid" role="list" aria-label="絵文字の候補">
          {matches.map((row) => (
            <div key={row.mark} role="listitem" className="compose-emoji-cell">
              <button
                type="button"
                title={row.label}
                aria-label={`${row.label} ${row.mark}を挿入`}
                style={{ fontSize: emojiFontSize(row.mark) }}
                onClick={(click) => {
                  // The pop-over expects to sit inside a `details` element and finds it from the
                  // clicked button. It is looked up before the insertion and the state change,
                  // while the button is certain to be in place; with no such ancestor, closing is
                  // simply skipped.
                  const menu = click.currentTarget.closest("details");
                  insert("insertText", row.mark);
                  setSearch("");
                  // The menu's open state is held by the `details` element itself, not by a state
                  // field used here, so closing it means removing the attribute directly.
                  menu?.removeAttribute("open");
                }}
              >
                {row.mark}
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
