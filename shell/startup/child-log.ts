// The log files of the shell's children: what a child writes on its standard
// output and error goes, line by line, into one file under the user-data folder.
// A file that would grow past its cap becomes the previous one (".1", replacing
// the one before), and no secret reaches the disk: the known secrets (the
// per-launch token) and whatever stands after a password key are blanked.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import type { Readable } from "node:stream";

export const CHILD_LOG_MAX_BYTES = 1024 * 1024;
/** A line longer than this is written in pieces, so a child cannot grow the shell's memory. */
const MAX_PENDING_CHARS = 64 * 1024;
const HIDDEN = "[hidden]";
/** `password: 'x'`, `"smtpPassword":"x"`, `pass=x` and the like, as logs and inspected objects show them. */
const PASSWORD_VALUE = /((?:smtp)?pass(?:word)?["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;}]+)/gi;

export interface ChildLogOptions {
  maxBytes?: number;
  /** Texts never written (each occurrence is blanked). */
  secrets?: string[];
}

export interface ChildLog {
  readonly path: string;
  /** Copies one output stream of a child into the file until it ends. */
  attach(output: Readable): void;
}

export function scrubLogText(text: string, secrets: readonly string[]): string {
  let scrubbed = text;
  for (const secret of secrets) if (secret) scrubbed = scrubbed.split(secret).join(HIDDEN);
  return scrubbed.replace(PASSWORD_VALUE, `$1${HIDDEN}`);
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function createChildLog(path: string, options: ChildLogOptions = {}): ChildLog {
  const maxBytes = options.maxBytes ?? CHILD_LOG_MAX_BYTES;
  const secrets = options.secrets ?? [];
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  let size = fileSize(path);

  function append(text: string): void {
    const bytes = Buffer.from(scrubLogText(text, secrets), "utf8");
    try {
      if (size > 0 && size + bytes.length > maxBytes) {
        renameSync(path, `${path}.1`);
        size = 0;
      }
      appendFileSync(path, bytes, { mode: 0o600 });
      size += bytes.length;
    } catch (error) {
      // A full or unwritable disk must not take the shell down with it.
      console.error(`Pomari: ログを書き込めませんでした (${path})`, error instanceof Error ? error.message : error);
    }
  }

  return {
    path,
    attach(output) {
      let pending = "";
      output.setEncoding("utf8");
      output.on("data", (chunk: string) => {
        pending += chunk;
        const end = pending.lastIndexOf("\n") + 1;
        if (end > 0) {
          append(pending.slice(0, end));
          pending = pending.slice(end);
        }
        if (pending.length > MAX_PENDING_CHARS) {
          append(`${pending}\n`);
          pending = "";
        }
      });
      output.on("end", () => {
        if (pending) append(`${pending}\n`);
        pending = "";
      });
      output.on("error", () => {});
    },
  };
}
