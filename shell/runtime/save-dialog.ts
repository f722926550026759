// The native "save as" dialog. On a desktop it is zenity's; under the explicit test
// setting OSTREL_TEST_SAVE_DIALOG the answer is scripted instead: "cancel", or a
// directory in which the suggested name is chosen.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { hasDisplay } from "./chromium-launcher.ts";

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filterName: string;
  extensions: string[];
}

export function showSaveDialog(options: SaveDialogOptions, env: Record<string, string | undefined> = process.env): Promise<string | null> {
  const scripted = env.OSTREL_TEST_SAVE_DIALOG;
  if (scripted) return Promise.resolve(scripted === "cancel" ? null : join(scripted, options.defaultName));
  if (!hasDisplay(env as NodeJS.ProcessEnv)) return Promise.resolve(null);
  const filter = `${options.filterName} | ${options.extensions.map((extension) => `*.${extension}`).join(" ")}`;
  const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title}`, `--filename=${options.defaultName}`, `--file-filter=${filter}`];
  return new Promise((resolve) => {
    let chosen = "";
    const child = spawn("zenity", args, { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.setEncoding("utf8").on("data", (text: string) => (chosen += text));
    child.on("error", () => resolve(null));
    child.on("close", (code) => resolve(code === 0 && chosen.trim() !== "" ? chosen.replace(/\n$/, "") : null));
  });
}
