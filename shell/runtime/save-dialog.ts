// The native "save as" dialog. On a desktop it is zenity's; under the explicit test
// setting OSTREL_TEST_SAVE_DIALOG the answer is scripted instead: "cancel", or a
// directory in which the suggested name is chosen.
//
// Only the user's own cancel answers null: a dialog that cannot be shown at all (no
// display, no zenity, zenity failing) is an error, so the caller reports it rather
// than passing it off as a cancelled save.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { hasDisplay } from "./chromium-launcher.ts";

export const SAVE_DIALOG_FAILED_TEXT = "保存先を選ぶ画面を開けませんでした";
/** zenity's exit status when the user cancels or closes the dialog. */
const ZENITY_CANCELLED = 1;

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filterName: string;
  extensions: string[];
}

export function showSaveDialog(options: SaveDialogOptions, env: Record<string, string | undefined> = process.env): Promise<string | null> {
  const scripted = env.OSTREL_TEST_SAVE_DIALOG;
  if (scripted) return Promise.resolve(scripted === "cancel" ? null : join(scripted, options.defaultName));
  if (!hasDisplay(env as NodeJS.ProcessEnv)) return Promise.reject(new Error(SAVE_DIALOG_FAILED_TEXT));
  const filter = `${options.filterName} | ${options.extensions.map((extension) => `*.${extension}`).join(" ")}`;
  const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title}`, `--filename=${options.defaultName}`, `--file-filter=${filter}`];
  return new Promise((resolve, reject) => {
    let chosen = "";
    const child = spawn("zenity", args, { env: env as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.setEncoding("utf8").on("data", (text: string) => (chosen += text));
    child.on("error", () => reject(new Error(SAVE_DIALOG_FAILED_TEXT)));
    child.on("close", (code) => {
      if (code === 0) resolve(chosen.trim() !== "" ? chosen.replace(/\n$/, "") : null);
      else if (code === ZENITY_CANCELLED) resolve(null);
      else reject(new Error(SAVE_DIALOG_FAILED_TEXT));
    });
  });
}
