"use client";
// The colour picker: basic colours, a hue slider over a saturation/value square, a colour code
// and the three channels. Its working state starts from the colour it is opened with and is
// dropped when it closes; OK hands back the current colour, always "#" and six lower-case hex
// digits, so an unfinished code in the field never leaves the dialog.
import { useEffect, useState, type KeyboardEvent, type PointerEvent } from "react";
import { createPortal } from "react-dom";
import { colorPalette, hexToHue, hexToRgb, hexToSaturationValue, hsvToHex, isHexColor, normalizeHexColor, rgbToHex, type Rgb } from "../../engine/core/editing/colors.ts";
import { Backdrop } from "../dialogs/Backdrop.tsx";
import { isTypingKey } from "../keys.ts";

export type ColorPickerProps = {
  title: string;
  initialColor: string;
  onConfirm(color: string): void;
  onClose(): void;
};

/**
 * `color` is the colour handed back on OK, while `code` is the raw text of the code field and may
 * be unfinished. Hue, saturation and value (the last two as fractions from 0 to 1) are stored
 * beside the colour because hex can't give them all back: a grey has no hue of its own, and black
 * has no saturation either.
 */
type Working = { color: string; hue: number; code: string; saturation: number; value: number };

/** The whole working state for a colour chosen outright (a swatch, a code, a channel). */
function chosen(text: string): Working {
  // Normalising comes first, so the hue, the saturation and value and the text in the field all
  // derive from the same form of the colour.
  const color = normalizeHexColor(text);
  return { color, hue: hexToHue(color), code: color.toUpperCase(), ...hexToSaturationValue(color) };
}

/** A colour made from the kept hue and a saturation and value: the hue stays as it is. */
function fromHsv(hue: number, saturation: number, value: number): Working {
  // The hue is returned as it was given, not read back from the hex. With value 0 each hue gives
  // black, and recomputing from black would make the slider jump and lose the user's hue.
  const color = hsvToHex(hue, saturation, value);
  return { color, hue, code: color.toUpperCase(), saturation, value };
}

/**
 * Holds a fraction within 0 to 1: -0.2 becomes 0 and 1.3 becomes 1.
 */
const clamp = (number: number) => Math.min(1, Math.max(0, number));
/**
 * Used for the spoken slider values: 0.256 becomes 26.
 */
const percent = (fraction: number) => Math.round(fraction * 100);

/**
 * Each pair is the direction of change in saturation, then in value. Up raises the value because
 * the top edge of the square is the bright one, matching the flip in `pick`.
 */
const SQUARE_KEYS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowDown: [0, -1],
  ArrowUp: [0, 1],
};

/**
 * Pairs a key of the RGB object with its label; the order here is the order of the number fields.
 */
const CHANNELS: ReadonlyArray<[keyof Rgb, string]> = [
  ["r", "赤"],
  ["g", "緑"],
  ["b", "青"],
];

export function ColorPickerDialog({ title, initialColor, onConfirm, onClose }: ColorPickerProps) {
  // The initialiser runs once, on mounting. A later change of `initialColor` alone does not reset
  // the dialog; it has to be mounted anew, which ColorPickerSlot brings about through its `key`.
  const [working, setWorking] = useState(() => chosen(initialColor));
  const { color, hue, saturation, value } = working;

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Escape during a composition cancels the input method's conversion, so it must not close
      // the dialog as well.
      if (event.key === "Escape" && !isTypingKey(event)) onClose();
    };
    document.addEventListener("keydown", onKey);
    // Without the removal, each new `onClose` would leave another listener on the document, and a
    // closed dialog would go on reacting to Escape.
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);

  // Turns the pointer's place into fractions of the square. In a box 200 wide and 100 high, a
  // press 50 from the left and 25 from the top gives saturation 0.25 and value 0.75. The vertical
  // axis is flipped because screen coordinates grow downwards while brightness grows upwards.
  // Clamping matters during a drag, since the captured pointer can be outside the box.
  const pick = (press: PointerEvent<HTMLDivElement>) => {
    const box = press.currentTarget.getBoundingClientRect();
    const s = clamp((press.clientX - box.left) / box.width);
    const v = 1 - clamp((press.clientY - box.top) / box.height);
    // The updater form takes the hue from the newest state, not from the render that created this
    // handler.
    setWorking((current) => fromHsv(current.hue, s, v));
  };

  const stepSquare = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction = SQUARE_KEYS[event.key];
    // Keys other than the four arrows leave here untouched, so Tab still moves the focus out of
    // the square.
    if (direction === undefined) return;
    // Stops the arrow keys from also scrolling the page or a scrolling container.
    event.preventDefault();
    // A plain arrow moves two hundredths of the range, one with Shift a tenth. From saturation
    // 0.95, Shift and the right arrow reach 1.05, which the clamp brings back to 1.
    const step = event.shiftKey ? 0.1 : 0.02;
    setWorking((current) => fromHsv(current.hue, clamp(current.saturation + direction[0] * step), clamp(current.value + direction[1] * step)));
  };

  // Replaces one channel of the current colour and rebuilds the whole state through `chosen`, so
  // here the hue is derived again, unlike on the square. An emptied field counts as 0, because
  // `Number("")` is 0.
  const setChannel = (channel: keyof Rgb, text: string) => {
    const rgb = { ...hexToRgb(color), [channel]: Number(text) };
    setWorking(chosen(rgbToHex(rgb.r, rgb.g, rgb.b)));
  };

  const titleId = "pomari-color-title";
  const rgb = hexToRgb(color);
  // Rendering into the body takes the dialog out of the DOM around its caller, so an ancestor's
  // clipping or stacking does not confine it. React events still bubble to the React parents.
  return createPortal(
    <Backdrop className="pomari-color-backdrop" close={onClose}>
      <div className="pomari-color-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="pomari-color-head">
          <b id={titleId}>{title}</b>
          <button type="button" aria-label="閉じる" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="pomari-color-content">
          <div className="pomari-color-basic">
            <b>基本色</b>
            <div className="pomari-color-swatches">
              {colorPalette.map((swatch) => (
                <button
                  key={swatch}
                  type="button"
                  aria-label={`色 ${swatch}`}
                  aria-pressed={swatch === color}
                  style={{ background: swatch }}
                  onClick={() => setWorking(chosen(swatch))}
                />
              ))}
            </div>
          </div>
          <div className="pomari-color-custom">
            <b>その他の色</b>
            <input
              className="pomari-color-hue"
              type="range"
              min={0}
              max={359}
              aria-label="色相"
              value={Math.round(hue)}
              onChange={(event) => setWorking((current) => fromHsv(Number(event.target.value), current.saturation, current.value))}
            />
            <div
              className="pomari-color-square"
              role="slider"
              tabIndex={0}
              aria-label="色の鮮やかさと明るさ"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent(value)}
              aria-valuetext={`鮮やかさ ${percent(saturation)}%、明るさ ${percent(value)}%、${color.toUpperCase()}`}
              style={{ backgroundColor: `hsl(${hue}, 100%, 50%)` }}
              onPointerDown={(press) => {
                // Capturing the pointer keeps the move events coming to the square after a drag
                // leaves its edge; without it the cursor would stop short of the border on a fast
                // drag.
                press.currentTarget.setPointerCapture(press.pointerId);
                pick(press);
              }}
              onPointerMove={(move) => {
                // Moves with no button held are mere hovering and must not change the colour.
                if (move.buttons !== 0) pick(move);
              }}
              onKeyDown={stepSquare}
            >
              <span className="pomari-color-cursor" style={{ left: `${saturation * 100}%`, top: `${(1 - value) * 100}%` }} />
            </div>
          </div>
        </div>
        <div className="pomari-color-values">
          <span className="pomari-color-preview" style={{ background: color }} />
          <label>
            カラーコード
            <input
              className="pomari-color-code"
              aria-label="カラーコード"
              value={working.code}
              onChange={(event) => {
                const text = event.target.value;
                // A complete code replaces the whole state. Anything else changes the text alone,
                // so the preview and OK keep the last valid colour, and leaving the field puts
                // that colour's code back in place of the unfinished text.
                setWorking(isHexColor(text) ? chosen(text) : { ...working, code: text });
              }}
              onBlur={() => setWorking((current) => ({ ...current, code: current.color.toUpperCase() }))}
            />
          </label>
          {CHANNELS.map(([channel, label]) => (
            <label key={channel}>
              {label}
              <input type="number" min={0} max={255} aria-label={label} value={rgb[channel]} onChange={(event) => setChannel(channel, event.target.value)} />
            </label>
          ))}
        </div>
        <footer className="pomari-color-actions">
          <button type="button" onClick={onClose}>
            キャンセル
          </button>
          <button type="button" className="pomari-color-apply primary" onClick={() => onConfirm(color)}>
            OK
          </button>
        </footer>
      </div>
    </Backdrop>,
    document.body,
  );
}
