"use client";
// The shaded layer behind a dialog. Where it closes the dialog, only a press on the layer
// itself does: a press that starts in the dialog and ends outside it closes nothing.
import type { ReactNode } from "react";

export function Backdrop({ className, close, children }: { className: string; close?: () => void; children: ReactNode }) {
  return (
    <div
      className={className}
      onPointerDown={
        close &&
        ((press) => {
          if (press.target === press.currentTarget) close();
        })
      }
    >
      {children}
    </div>
  );
}
