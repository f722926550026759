// The shell's error box: a desktop dialog where a display and zenity exist, and
// always a line on standard error.
import { spawn } from "node:child_process";
import { hasDisplay } from "../runtime/chromium-launcher.ts";

export function showErrorBox(title: string, content: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  console.error(`${title}: ${content}`);
  if (!hasDisplay(env) || env.OSTREL_HEADLESS === "1") return Promise.resolve();
  return new Promise((resolve) => {
    const dialog = spawn("zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${content}`], { stdio: "ignore" });
    dialog.once("error", () => resolve());
    dialog.once("exit", () => resolve());
  });
}
