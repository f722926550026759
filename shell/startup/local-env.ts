// Optional settings in `.env.local` of the application root, read into the
// shell's environment before any child starts (children inherit them).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Parses the lines of an env file into key/value pairs, in file order. */
export function parseLocalEnv(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    let value = line.slice(equals + 1).trim();
    const quoted = value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")));
    if (quoted) value = value.slice(1, -1);
    pairs.push([key, value]);
  }
  return pairs;
}

/** Sets each variable of `<root>/.env.local` that the environment does not already hold non-empty. */
export function loadLocalEnv(root: string, env: Record<string, string | undefined> = process.env): void {
  const file = join(root, ".env.local");
  if (!existsSync(file)) return;
  for (const [key, value] of parseLocalEnv(readFileSync(file, "utf8"))) {
    if (!env[key]) env[key] = value;
  }
}
