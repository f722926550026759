// The shell's own PDF exporter as tests run it: the real headless-Chromium renderer, and the
// save dialog answered by its explicit test setting (a directory, or "cancel").
//
//   const pdf = testPdfExporter(dir);
//   startCredentialServer(origins, { ..., pdf: pdf.exporter });
//   pdf.answer("cancel");   // the next save is cancelled; pdf.answer(dir) saves into dir again
import type { PdfExporter } from "../../shell/credentials/credential-service.ts";
import { desktopPdfExporter } from "../../shell/credentials/pdf-exporter.ts";

// The printed document comes from a public-looking origin, which Chromium keeps from loopback;
// these flags let it reach the tests' loopback stand-ins for remote hosts.
export const REACH_LOOPBACK = ["--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights"];

export interface TestPdfExporter {
  exporter: PdfExporter;
  /** What the save dialog answers from now on: a directory to save into, or "cancel". */
  answer(saveDirOrCancel: string): void;
}

export function testPdfExporter(saveDir: string): TestPdfExporter {
  // The exporter reads the dialog's setting at each save, so changing it here takes effect.
  const env: Record<string, string | undefined> = { ...process.env, OSTREL_TEST_SAVE_DIALOG: saveDir };
  return {
    exporter: desktopPdfExporter(env, { extraArgs: REACH_LOOPBACK }),
    answer(saveDirOrCancel) {
      env.OSTREL_TEST_SAVE_DIALOG = saveDirOrCancel;
    },
  };
}
