// Where the shell finds the application and keeps the user's data.
import { mkdirSync, chmodSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "Ostrel Mail";
/** Kept from earlier releases so that existing profiles are found again. */
export const USER_DATA_DIR_NAME = "trevisk-next-starter";

const SHELL_DIR = dirname(fileURLToPath(import.meta.url));

/** The directory that holds the shell's own scripts. */
export function shellDir(): string {
  return SHELL_DIR;
}

/** The application root: the directory above the shell's scripts. */
export function appRoot(): string {
  return join(SHELL_DIR, "..");
}

/** `$XDG_CONFIG_HOME` (or ~/.config) followed by the fixed directory name. */
export function userDataPath(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return join(base, USER_DATA_DIR_NAME);
}

/** Creates the user-data directory when missing and keeps it private to the user. */
export function ensureUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = userDataPath(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}
