// Saving a mail as PDF on this desktop: the native save dialog, then a private
// headless Chromium that prints the document.
import type { PdfExporter } from "./credential-service.ts";
import { renderHtmlToPdf, type PdfRenderOptions } from "../runtime/pdf-renderer.ts";
import { showSaveDialog } from "../runtime/save-dialog.ts";

export function desktopPdfExporter(env: Record<string, string | undefined> = process.env, render: PdfRenderOptions = {}): PdfExporter {
  return {
    chooseSavePath: (suggestedName) =>
      showSaveDialog({ title: "メールをPDFとして保存", defaultName: suggestedName, filterName: "PDF", extensions: ["pdf"] }, env),
    renderPdf: (html, { allowRemoteImages }) => renderHtmlToPdf(html, { env, ...render, allowRemoteImages }),
  };
}
