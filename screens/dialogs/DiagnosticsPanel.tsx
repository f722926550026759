"use client";
// The receive report of this page run, beside the window's work rather than over it.
import type { MailAppProps } from "../MailApp.tsx";

export function DiagnosticsPanel({ app }: { app: Pick<MailAppProps, "diagnosticsText" | "setFields" | "copyDiagnostics"> }) {
  if (app.diagnosticsText === "") return null;
  return (
    <section className="diag-panel" aria-label="受信のようす">
      <h3>受信のようす</h3>
      <pre>{app.diagnosticsText}</pre>
      <div className="diag-actions">
        <button type="button" onClick={() => void app.copyDiagnostics()}>
          コピー
        </button>
        <button type="button" onClick={() => app.setFields({ diagnosticsText: "" })}>
          閉じる
        </button>
      </div>
    </section>
  );
}
