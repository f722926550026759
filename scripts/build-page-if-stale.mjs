// Builds the page when it has no build yet or when anything the build is made from
// changed after it: `npm start` and `npm test` must never serve an old page after an
// update. A build that failed leaves no newer BUILD_ID, so the next run tries again.
import { execFileSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** What the page build reads: its source folders and the files that configure it. */
export const PAGE_SOURCES = ["app", "engine", "screens", "protocol", "public", "next.config.ts", "tsconfig.json", "package.json", "package-lock.json"];

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * The newest change time under `path` (0 when it does not exist). Folders count too,
 * so a deleted or renamed file is a change; unit tests are not part of the build.
 */
function newestChange(path) {
  const own = modifiedAt(path);
  if (own === null) return 0;
  let newest = own;
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    if (entry.name === "node_modules" || /\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** The page under `appDir` has no build, or one older than some of its sources. */
export function pageBuildStale(appDir) {
  const built = modifiedAt(join(appDir, ".next", "BUILD_ID"));
  if (built === null) return true;
  return PAGE_SOURCES.some((source) => newestChange(join(appDir, source)) > built);
}

if (process.argv[1] === fileURLToPath(import.meta.url) && pageBuildStale(root)) {
  execFileSync(join(root, "node_modules", ".bin", "next"), ["build"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NEXT_TELEMETRY_DISABLED: "1" },
  });
}
