"use client";
// The fonts of the mail list and the preview pane, edited as a draft and kept only by "保存".
import { displayFontFamilies, displayFontSizes } from "../../engine/core/text/writing-defaults.ts";
import type { DisplayCustomization, FontChoice } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { Backdrop } from "./Backdrop.tsx";

/**
 * One column of the dialog is drawn for each entry, in this order. The key picks the half of the
 * draft that the column reads and writes, so a further half of DisplayCustomization can be edited
 * only once it is listed here.
 */
const HALVES: readonly { key: keyof DisplayCustomization; heading: string; japanese: string }[] = [
  { key: "messageList", heading: "Message List", japanese: "受信一覧画面" },
  { key: "previewPane", heading: "Preview Pane", japanese: "本文画面" },
];

type App = Pick<MailAppProps, "displayCustomizationOpen" | "displayCustomizationDraft" | "setFields" | "resetDisplayCustomizationDraft" | "saveDisplayCustomization">;

/**
 * The selects show the draft and write back to it, so a choice is visible at once without calling
 * saveDisplayCustomization. Resetting and saving are left to the app's own methods, which get no
 * draft passed in.
 */
export function DisplayCustomizationDialog({ app }: { app: App }) {
  if (!app.displayCustomizationOpen) return null;
  const draft = app.displayCustomizationDraft;
  // Lowers the open flag and leaves the draft as it stands, so what was chosen is still in the
  // draft field after a cancel.
  const close = () => app.setFields({ displayCustomizationOpen: false });
  // Builds a complete new draft from two merges. Changing fontSize to 16 for previewPane keeps
  // that half's fontFamily through the inner spread and the whole messageList half through the
  // outer one. Without the inner spread, choosing a size would drop the chosen font.
  const change = (key: keyof DisplayCustomization, patch: Partial<FontChoice>) =>
    app.setFields({ displayCustomizationDraft: { ...draft, [key]: { ...draft[key], ...patch } } });
  // A select deals in strings, so the size is converted both ways: null is shown as "Default" and
  // becomes null again, while 16 is shown as "16" and goes through Number. The font needs no such
  // step, because there the word "Default" is itself the stored value.
  return (
    <Backdrop className="customization-backdrop" close={close}>
      <div className="customization-dialog" role="dialog" aria-modal="true" aria-labelledby="customization-title">
        <header>
          <h2 id="customization-title">Customization</h2>
          <button type="button" aria-label="閉じる" onClick={close}>
            ×
          </button>
        </header>
        <div className="customization-columns">
          {HALVES.map(({ key, heading, japanese }) => (
            <section key={key}>
              <h3>
                {heading} <small className="customization-heading-japanese">{japanese}</small>
              </h3>
              <label>
                Font
                <select value={draft[key].fontFamily} onChange={(event) => change(key, { fontFamily: event.target.value })}>
                  <option value="Default">Default</option>
                  {displayFontFamilies.map((family) => (
                    <option key={family} value={family}>
                      {family}
                    </option>
                  ))}
                </select>
              </label>
              <label>
                Size
                <select
                  value={draft[key].fontSize === null ? "Default" : String(draft[key].fontSize)}
                  onChange={(event) => change(key, { fontSize: event.target.value === "Default" ? null : Number(event.target.value) })}
                >
                  <option value="Default">Default</option>
                  {displayFontSizes.map((size) => (
                    <option key={size} value={String(size)}>
                      {`${size}px`}
                    </option>
                  ))}
                </select>
              </label>
            </section>
          ))}
        </div>
        <footer className="dialog-actions">
          <button type="button" className="reset" onClick={app.resetDisplayCustomizationDraft}>
            すべてデフォルトに戻す
          </button>
          <button type="button" onClick={close}>
            キャンセル
          </button>
          <button type="button" className="save" onClick={app.saveDisplayCustomization}>
            保存
          </button>
        </footer>
      </div>
    </Backdrop>
  );
}
