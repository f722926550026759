"use client";
// The reply box's format bar. Its buttons and menu summaries keep the editor's selection (the
// engine's page-wide press listener sees them by the bar's class), so every control works on
// the text the user selected. Each menu's pop-over is placed under its summary when it opens.
import { useRef, type ReactNode, type SyntheticEvent } from "react";
import { DEFAULT_HIGHLIGHT } from "../../engine/actions/editing.ts";
import type { AlignCommand } from "../../engine/core/editing/alignment.ts";
import { writingFontFamilies, writingFontSizes } from "../../engine/core/text/writing-defaults.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { ComposeToolIcon, type ComposeToolIconName } from "../editing/ComposeToolIcon.tsx";
import { EmojiPopover } from "../editing/EmojiPopover.tsx";
import { PaperclipIcon } from "../mail-list/PaperclipIcon.tsx";
import { takeChosenFiles } from "../chosen-files.ts";


/** The disclosure that holds a pressed menu item, closed. */
function closeMenuOf(event: SyntheticEvent<HTMLElement>): void {
  // The menus never pass an open prop to React, so the browser holds the open state and taking the
  // attribute away is enough to close one. It also fires the toggle event, so the menu's onToggle
  // runs on closing too. An element outside a details is left alone.
  event.currentTarget.closest("details")?.removeAttribute("open");
}

/**
 * The shared frame of the colour, alignment and emoji menus. The popover argument is a bare class
 * name that must also be on the element inside children, because it becomes the selector for
 * finding that element: "reply-align-popover" turns into ".reply-align-popover". If the two drift
 * apart, the pop-over can't be found by it. Without a label, the title also names the summary for
 * screen readers.
 */
function FormatMenu(props: { app: MailAppProps; className: string; popover: string; width: number; title: string; label?: string; summary: ReactNode; children: ReactNode }) {
  const { app, popover, width } = props;
  // The toggle event comes after the details has changed state, so on opening the pop-over is
  // already displayed when it is placed. It fires on closing as well, so placeFormatPopover is
  // called for both directions.
  return (
    <details className={props.className} onToggle={(event) => app.placeFormatPopover(event.currentTarget, `.${popover}`, width)}>
      <summary title={props.title} aria-label={props.label ?? props.title}>
        {props.summary}
      </summary>
      {props.children}
    </details>
  );
}

/**
 * The title doubles as the accessible name, because the children are just an icon or a single
 * styled letter.
 */
function ToolButton({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="reply-tool" title={title} aria-label={title} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * The command string goes to replyCommand unchanged and without a value, so it must be a name that
 * function accepts.
 */
function IconButton({ app, title, icon, command }: { app: MailAppProps; title: string; icon: ComposeToolIconName; command: string }) {
  return (
    <ToolButton title={title} onClick={() => app.replyCommand(command)}>
      <ComposeToolIcon name={icon} />
    </ToolButton>
  );
}

/** The two colour menus: what each opens the picker for, and what its default button restores. */
type ColorMenuKind = {
  /**
   * Serves both as the key into lastPickedColors and as the argument that tells openColorPicker
   * what the chosen colour is for.
   */
  target: "replyText" | "replyHighlight";
  /**
   * The stem of the menu's class names: "reply-highlight" gives "reply-highlight-menu" and
   * "reply-highlight-popover". Changing it changes the names that style sheets and the pop-over
   * lookup depend on.
   */
  name: string;
  title: string;
  /**
   * Names both the summary and the dialog for screen readers, while title is the tooltip.
   */
  label: string;
  icon: ComposeToolIconName;
  /**
   * The visible caption of the first picker button.
   */
  more: string;
  /**
   * The accessible name of the second picker button, which shows a colour and no text.
   */
  trigger: string;
};

/**
 * Both kinds are constants outside the component, so ColorMenu holds the one layout and differs
 * only by the kind it is handed.
 */
const TEXT_COLOR: ColorMenuKind = { target: "replyText", name: "reply-text-color", title: "文字色", label: "文字色を編集", icon: "textColor", more: "文字色・その他を選択", trigger: "文字色のパレットを開く" };
const HIGHLIGHT: ColorMenuKind = { target: "replyHighlight", name: "reply-highlight", title: "文字背景色", label: "文字背景色を編集", icon: "highlight", more: "文字背景・その他を選択", trigger: "文字背景色のパレットを開く" };

function ColorMenu({ app, kind }: { app: MailAppProps; kind: ColorMenuKind }) {
  // Two targets exist, so this one flag settles every difference between the menus: the fallback
  // colour, the way back to the default, and the swatch and caption of the default button.
  const text = kind.target === "replyText";
  // The button shows the last colour picked for this target. Before a first pick, it shows the
  // reply's own text colour or the standard highlight.
  const shown = app.lastPickedColors[kind.target] ?? (text ? app.replyTextColor : DEFAULT_HIGHLIGHT);
  // The two ways back differ. Text is given the reply's base colour as an explicit foreColor
  // value, while a highlight is removed by its own function and needs no colour.
  const restore = text ? () => app.replyCommand("foreColor", app.replyTextColor) : app.clearReplyHighlight;
  return (
    <FormatMenu app={app} className={`${kind.name}-menu`} popover={`${kind.name}-popover`} width={250} title={kind.title} label={kind.label} summary={<ComposeToolIcon name={kind.icon} />}>
      <div className={`${kind.name}-popover`} role="dialog" aria-label={kind.label}>
        <div className="reply-color-option">
          <button type="button" className="reply-color-more" onClick={() => app.openColorPicker(kind.target)}>
            {kind.more}
          </button>
          <button type="button" className="pomari-color-trigger" aria-label={kind.trigger} style={{ background: shown }} onClick={() => app.openColorPicker(kind.target)} />
        </div>
        <button
          type="button"
          className="reply-color-default"
          onClick={(click) => {
            restore();
            // Choosing the default ends the work in this menu, so it closes here; the two picker
            // buttons call openColorPicker and leave the menu as it is. The call must happen
            // during the click, because React clears currentTarget once the handler is over.
            closeMenuOf(click);
          }}
        >
          {text ? (
            <>
              <span className="reply-color-swatch" style={{ background: app.replyTextColor }} />
              既定の文字色に戻す {app.replyTextColor.toUpperCase()}
            </>
          ) : (
            <>
              <span className="reply-color-swatch reply-transparent-swatch" />
              既定の背景色に戻す
            </>
          )}
        </button>
      </div>
    </FormatMenu>
  );
}

/**
 * Each entry holds the command, its caption and the class for the small line sample. The menu
 * lists them in this order and uses the command as the React key, so a command may appear once
 * only.
 */
const ALIGNMENTS: readonly [AlignCommand, string, string][] = [
  ["justifyLeft", "左揃え", "align-left"],
  ["justifyCenter", "中央揃え", "align-center"],
  ["justifyRight", "右揃え", "align-right"],
  ["justifyFull", "両端揃え", "align-justify"],
];

function AlignMenu({ app }: { app: MailAppProps }) {
  // The arrow is hidden from screen readers, as the menu's title already names the summary.
  const summary = (
    <>
      <ComposeToolIcon name="align" />
      <span aria-hidden="true">⌄</span>
    </>
  );
  // The first class of the div below repeats the popover name for the placement lookup; the second
  // is an additional styling class.
  return (
    <FormatMenu app={app} className="reply-align-menu" popover="reply-align-popover" width={176} title="文字の配置" summary={summary}>
      <div className="reply-align-popover compose-align-popover" role="group" aria-label="文字の配置">
        {ALIGNMENTS.map(([command, label, sample]) => (
          <button
            key={command}
            type="button"
            onClick={(click) => {
              // Aligns the reply and then closes the menu, so one press completes the choice.
              app.alignReply(command);
              closeMenuOf(click);
            }}
          >
            <span className={`align-sample ${sample}`} aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
            {label}
          </button>
        ))}
      </div>
    </FormatMenu>
  );
}

/**
 * Unlike the alignment menu, nothing here closes the menu after a choice: EmojiPopover gets the
 * app and the editor name "reply", but no close callback.
 */
function EmojiMenu({ app }: { app: MailAppProps }) {
  const summary = (
    <>
      <ComposeToolIcon name="emoji" />
      <span aria-hidden="true">⌄</span>
    </>
  );
  return (
    <FormatMenu app={app} className="reply-emoji-menu" popover="reply-emoji-popover" width={300} title="絵文字を挿入" summary={summary}>
      <EmojiPopover app={app} editor="reply" />
    </FormatMenu>
  );
}

export function ReplyFormatBar({ app }: { app: MailAppProps }) {
  // Gives the image button a way to open the file chooser: the input itself is hidden, so the
  // button clicks it through this ref. The attachment input needs no ref, because it sits inside a
  // label and the browser passes the label's click on to it. Both hand their files over through
  // takeChosenFiles, images to insertReplyImages and other files to attachReplyFiles.
  const imageInput = useRef<HTMLInputElement>(null);
  return (
    <div className="formatbar reply-formatbar" role="toolbar" aria-label="返信本文の書式ツール">
      <div className="reply-tool-controls">
        <select
          className="reply-font-select"
          title="フォント"
          aria-label="フォント"
          value={app.replyFontFamily}
          onChange={(event) => {
            const family = event.target.value;
            // The choice acts twice. This sets the reply's base font, which ReplyEditor puts on
            // the whole editor, so text without its own font changes too; the next call applies
            // the font to the selection itself.
            app.setFields({ replyFontFamily: family });
            app.styleReplySelection("fontFamily", family);
          }}
        >
          {writingFontFamilies.map((family) => (
            <option key={family} value={family}>
              {family}
            </option>
          ))}
        </select>
        <select
          className="reply-size-select"
          title="文字サイズ"
          aria-label="文字サイズ"
          value={app.replyFontSize}
          onChange={(event) => {
            // A select gives its value as a string, while the state and writingFontSizes hold
            // numbers. Choosing 18 arrives as "18", is stored as 18 and goes to the selection as
            // "18px".
            const size = Number(event.target.value);
            app.setFields({ replyFontSize: size });
            app.styleReplySelection("fontSize", `${size}px`);
          }}
        >
          {writingFontSizes.map((size) => (
            <option key={size} value={size}>
              {size}px
            </option>
          ))}
        </select>
        <ColorMenu app={app} kind={TEXT_COLOR} />
        <ColorMenu app={app} kind={HIGHLIGHT} />
        <span className="compose-tool-separator" aria-hidden="true" />
        <ToolButton title="太字" onClick={() => app.replyCommand("bold")}>
          <b>B</b>
        </ToolButton>
        <ToolButton title="斜体" onClick={() => app.replyCommand("italic")}>
          <i>I</i>
        </ToolButton>
        <ToolButton title="下線" onClick={() => app.replyCommand("underline")}>
          <u>U</u>
        </ToolButton>
        <ToolButton title="取り消し線" onClick={() => app.replyCommand("strikeThrough")}>
          <s>S</s>
        </ToolButton>
        <button type="button" className="reply-tool reply-clear-format" title="書式をクリア" aria-label="書式をクリア" onClick={() => app.replyCommand("removeFormat")}>
          <ComposeToolIcon name="clear" />
        </button>
        <span className="compose-tool-separator" aria-hidden="true" />
        <IconButton app={app} title="箇条書き" icon="bullets" command="insertUnorderedList" />
        <IconButton app={app} title="番号付きリスト" icon="numbered" command="insertOrderedList" />
        <IconButton app={app} title="インデントを減らす" icon="outdent" command="outdent" />
        <IconButton app={app} title="インデントを増やす" icon="indent" command="indent" />
        <AlignMenu app={app} />
        <span className="compose-tool-separator" aria-hidden="true" />
        <ToolButton title="本文に画像を挿入" onClick={() => imageInput.current?.click()}>
          <ComposeToolIcon name="image" />
        </ToolButton>
        <input
          ref={imageInput}
          className="reply-image-input"
          type="file"
          accept="image/*"
          multiple
          hidden
          onChange={(event) => void app.insertReplyImages(takeChosenFiles(event.target))}
        />
        <EmojiMenu app={app} />
        <ToolButton title="リンクを挿入" onClick={app.openReplyLinkDialog}>
          <ComposeToolIcon name="link" />
        </ToolButton>
        <ToolButton title="リンクを解除" onClick={app.removeReplyLink}>
          <ComposeToolIcon name="unlink" />
        </ToolButton>
        <label className="reply-attach" title="ファイルを添付">
          <PaperclipIcon />
          <input
            type="file"
            multiple
            aria-label="ファイルを添付"
            onChange={(event) => void app.attachReplyFiles(takeChosenFiles(event.target))}
          />
        </label>
      </div>
    </div>
  );
}
