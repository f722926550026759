"use client";
// The colour picker over the page while a format bar has asked for one. Each request gets a
// dialog of its own, so nothing of a picker opened for another target is carried over.
import type { MailAppProps } from "../MailApp.tsx";
import { ColorPickerDialog } from "./ColorPickerDialog.tsx";

type App = Pick<MailAppProps, "colorPickerRequest" | "setFields" | "applyPickedColor">;

export function ColorPickerSlot({ app }: { app: App }) {
  const request = app.colorPickerRequest;
  if (request === null) return null;
  return (
    <ColorPickerDialog
      key={`${request.target} ${request.initialColor}`}
      title={request.target.endsWith("Highlight") ? "文字背景色の設定" : "文字色の設定"}
      initialColor={request.initialColor}
      onConfirm={app.applyPickedColor}
      onClose={() => app.setFields({ colorPickerRequest: null })}
    />
  );
}
