"use client";
// The compose window's format bar: font and size of the whole mail, the colour, highlight,
// alignment and emoji menus, the text styles, lists and indents, inline images, links and the
// file chooser. A press on one of its buttons keeps the editor's selection (the engine's
// page-wide press listener); the menus' summaries save it on their own press.
import { useRef, type MouseEvent, type ReactNode } from "react";
import type { AlignCommand } from "../../engine/core/editing/alignment.ts";
import { pickerStartColor } from "../../engine/core/editing/color-targets.ts";
import { writingFontFamilies, writingFontSizes } from "../../engine/core/text/writing-defaults.ts";
import { takeChosenFiles } from "../chosen-files.ts";
import { ComposeToolIcon, type ComposeToolIconName } from "../editing/ComposeToolIcon.tsx";
import { EmojiPopover } from "../editing/EmojiPopover.tsx";
import { PaperclipIcon } from "../mail-list/PaperclipIcon.tsx";
import type { MailAppProps } from "../MailApp.tsx";
import { closeOwnMenu, placeComposePopover } from "./compose-popover.ts";

/**
 * Builds the toolbar from small tables of commands and from menus made of details elements. Plain
 * tools call composeCommand straight away, while a menu places its popover when it toggles and
 * closes itself before applying a choice. The colour, highlight and emoji menus save the editor's
 * selection on the press of their summary, ahead of the toggle. Font and size are app state rather
 * than commands, so they restyle the whole editor instead of a selection. Each entry of this table
 * holds the visible mark, the label and the command, which also serves as key and class suffix.
 */
const TEXT_STYLES: [string, string, string][] = [
  ["B", "太字", "bold"],
  ["I", "斜体", "italic"],
  ["U", "下線", "underline"],
  ["S", "取り消し線", "strikeThrough"],
];

/**
 * Icon name, label and command. The command is the React key as well, so it must not occur twice
 * in the table.
 */
const BLOCK_TOOLS: [ComposeToolIconName, string, string][] = [
  ["bullets", "箇条書き", "insertUnorderedList"],
  ["numbered", "番号付きリスト", "insertOrderedList"],
  ["outdent", "インデントを減らす", "outdent"],
  ["indent", "インデントを増やす", "indent"],
];

/**
 * The first entry is the CSS class that aligns the sample glyph, the second the label, and the
 * third the command given to alignCompose.
 */
const ALIGNMENTS: [string, string, AlignCommand][] = [
  ["align-left", "左揃え", "justifyLeft"],
  ["align-center", "中央揃え", "justifyCenter"],
  ["align-right", "右揃え", "justifyRight"],
  ["align-justify", "両端揃え", "justifyFull"],
];

/**
 * The label is both the tooltip and the accessible name, since the children are only a glyph or an
 * icon. The explicit button type keeps a press from submitting a surrounding form.
 */
function ToolButton({ label, onClick, children }: { label: string; onClick(event: MouseEvent<HTMLButtonElement>): void; children: ReactNode }) {
  return (
    <button type="button" className="compose-tool" title={label} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

const Separator = () => <span className="compose-tool-separator" aria-hidden="true" />;

/**
 * Offers the colour picker and a way back to the mail's own colour. The wide button and the swatch
 * open the same picker target. The summary saves the selection on mousedown because that comes
 * before the click that toggles the menu and may move the focus out of the editor.
 */
function TextColorMenu({ app }: { app: MailAppProps }) {
  // Colours the palette button with the value that pickerStartColor gives for this target, so the
  // swatch is derived at each render and not stored here.
  const swatch = pickerStartColor(app, "composeText");
  return (
    <details className="compose-text-color-menu" onToggle={placeComposePopover(app, "compose-text-color-menu")}>
      <summary className="compose-color-picker" title="文字色" aria-label="文字色を編集" onMouseDown={app.saveComposeSelection}>
        <span className="compose-color-glyph">
          <ComposeToolIcon name="textColor" />
        </span>
      </summary>
      <div className="compose-text-color-popover" role="dialog" aria-label="文字色を編集">
        <div className="compose-highlight-color-option compose-text-color-option">
          <button type="button" className="compose-color-open-picker" onClick={() => app.openColorPicker("composeText")}>
            文字色・その他を選択
          </button>
          <button type="button" className="pomari-color-trigger" aria-label="文字色のパレットを開く" style={{ background: swatch }} onClick={() => app.openColorPicker("composeText")} />
        </div>
        <button
          type="button"
          className="compose-text-color-default"
          onClick={(event) => {
            // A button inside a details element does not close it by itself. currentTarget is the
            // button even when the press lands on the swatch or the hex text inside it, so the
            // lookup starts from a fixed element.
            closeOwnMenu(event.currentTarget);
            // The default is composeTextColor, the colour the editor region itself is styled with.
            // Resetting therefore paints the selection in that colour through foreColor; it does
            // not strip the colour formatting.
            app.composeCommand("foreColor", app.composeTextColor);
          }}
        >
          <span className="compose-text-color-swatch" style={{ background: app.composeTextColor }} />
          既定の文字色に戻す <span className="compose-text-color-hex">{app.composeTextColor.toUpperCase()}</span>
        </button>
      </div>
    </details>
  );
}

/**
 * Follows the same pattern as TextColorMenu with the composeHighlight target. The class name
 * handed to placeComposePopover repeats the one on the details element, so the two have to be
 * changed together.
 */
function HighlightMenu({ app }: { app: MailAppProps }) {
  const swatch = pickerStartColor(app, "composeHighlight");
  return (
    <details className="compose-highlight-menu" onToggle={placeComposePopover(app, "compose-highlight-menu")}>
      <summary title="文字背景色を編集" aria-label="文字の背景色" onMouseDown={app.saveComposeSelection}>
        <span className="compose-highlight-glyph">
          <ComposeToolIcon name="highlight" />
        </span>
      </summary>
      <div className="compose-highlight-popover" role="dialog" aria-label="文字の背景色を編集">
        <div className="compose-highlight-color-option">
          <button type="button" className="compose-color-open-picker" onClick={() => app.openColorPicker("composeHighlight")}>
            文字背景・その他を選択
          </button>
          <button type="button" className="pomari-color-trigger" aria-label="文字背景色のパレットを開く" style={{ background: swatch }} onClick={() => app.openColorPicker("composeHighlight")} />
        </div>
        <button
          type="button"
          className="compose-highlight-transparent"
          onClick={(event) => {
            closeOwnMenu(event.currentTarget);
            // Going back to the default needs no colour value here, unlike the text colour, which
            // is reset by applying a concrete one.
            app.clearComposeHighlight();
          }}
        >
          <span className="compose-highlight-transparent-swatch" />
          既定の背景色に戻す
        </button>
      </div>
    </details>
  );
}

/**
 * Lists the alignments from the table, closing the menu before the command runs. These go through
 * alignCompose and not through composeCommand, which the other text and block tools use.
 */
function AlignMenu({ app }: { app: MailAppProps }) {
  return (
    <details className="compose-align-menu" onToggle={placeComposePopover(app, "compose-align-menu")}>
      <summary title="文字の配置" aria-label="文字の配置">
        <ComposeToolIcon name="align" />
        <span aria-hidden="true">⌄</span>
      </summary>
      <div className="compose-align-popover" role="group" aria-label="文字の配置">
        {ALIGNMENTS.map(([sample, label, command]) => (
          <button
            key={command}
            type="button"
            onClick={(event) => {
              closeOwnMenu(event.currentTarget);
              app.alignCompose(command);
            }}
          >
            <span className={`align-sample ${sample}`} aria-hidden="true">
              ≡
            </span>
            {label}
          </button>
        ))}
      </div>
    </details>
  );
}

/**
 * The popover's content is the shared EmojiPopover; the editor argument "compose" tells it which
 * editor it serves. No closing call is made here, unlike in the other menus.
 */
function EmojiMenu({ app }: { app: MailAppProps }) {
  return (
    <details className="compose-emoji-menu" onToggle={placeComposePopover(app, "compose-emoji-menu")}>
      <summary title="絵文字を挿入" aria-label="絵文字を挿入" onMouseDown={app.saveComposeSelection}>
        <ComposeToolIcon name="emoji" />
        <span aria-hidden="true">⌄</span>
      </summary>
      <EmojiPopover app={app} editor="compose" />
    </details>
  );
}

/**
 * Lays out the tools in groups. A select yields text, so the size is turned into a number before
 * it is stored, for example "16" into 16, which the editor then writes as 16px. Both file inputs
 * go through takeChosenFiles, which copies the list and empties the input before the app method
 * receives the files, so a second choice of the same file still fires a change.
 */
export function ComposeFormatBar({ app }: { app: MailAppProps }) {
  // The image input is hidden and is opened by a click from the tool button through this
  // reference. The attachment input needs none, because it sits inside its label and a click on
  // the label reaches it.
  const imageInput = useRef<HTMLInputElement>(null);
  return (
    <div className="formatbar compose-formatbar">
      <span className="compose-font-controls">
        <select title="フォント" aria-label="フォント" value={app.composeFontFamily} onChange={(event) => app.setFields({ composeFontFamily: event.target.value })}>
          {writingFontFamilies.map((family) => (
            <option key={family} value={family}>
              {family}
            </option>
          ))}
        </select>
      </span>
      <span className="compose-size-tools">
        <select title="文字サイズ" aria-label="文字サイズ" value={app.composeFontSize} onChange={(event) => app.setFields({ composeFontSize: Number(event.target.value) })}>
          {writingFontSizes.map((size) => (
            <option key={size} value={size}>
              {size}px
            </option>
          ))}
        </select>
      </span>
      <TextColorMenu app={app} />
      <HighlightMenu app={app} />
      <Separator />
      {TEXT_STYLES.map(([mark, label, command]) => (
        <ToolButton key={command} label={label} onClick={() => app.composeCommand(command)}>
          <span className={`compose-style-mark compose-style-${command}`}>{mark}</span>
        </ToolButton>
      ))}
      <ToolButton label="書式をクリア" onClick={() => app.composeCommand("removeFormat")}>
        <ComposeToolIcon name="clear" />
      </ToolButton>
      <Separator />
      {BLOCK_TOOLS.map(([icon, label, command]) => (
        <ToolButton key={command} label={label} onClick={() => app.composeCommand(command)}>
          <ComposeToolIcon name={icon} />
        </ToolButton>
      ))}
      <AlignMenu app={app} />
      <ToolButton label="本文に画像を挿入" onClick={() => imageInput.current?.click()}>
        <ComposeToolIcon name="image" />
      </ToolButton>
      <input
        ref={imageInput}
        className="compose-image-input"
        type="file"
        accept="image/*"
        multiple
        hidden
        onChange={(event) => void app.insertComposeImages(takeChosenFiles(event.currentTarget))}
      />
      <EmojiMenu app={app} />
      <Separator />
      <ToolButton label="リンクを挿入" onClick={app.openComposeLinkDialog}>
        <ComposeToolIcon name="link" />
      </ToolButton>
      <ToolButton label="リンクを解除" onClick={app.removeComposeLink}>
        <ComposeToolIcon name="unlink" />
      </ToolButton>
      <Separator />
      <label className="attachment-actions" title="ファイルを添付">
        <PaperclipIcon className="compose-tool-icon compose-paperclip" />
        <span>ファイル</span>
        <input type="file" multiple onChange={(event) => void app.attachComposeFiles(takeChosenFiles(event.currentTarget))} />
      </label>
    </div>
  );
}
