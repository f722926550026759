// Opens a web link in the user's default browser. Only http(s) URLs leave the
// app this way, and the URL goes to the opener as one argument, never through a shell.
import { spawn } from "node:child_process";

export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Returns whether the opener was started; a non-web URL is never passed on. */
export function openExternal(url: string): boolean {
  if (!isWebUrl(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  try {
    const child = spawn("xdg-open", [parsed.href], { stdio: "ignore", detached: true });
    child.on("error", (error) => console.error("Pomari: 既定のブラウザーを開けませんでした", error.message));
    child.unref();
    return true;
  } catch (error) {
    console.error("Pomari: 既定のブラウザーを開けませんでした", error);
    return false;
  }
}
