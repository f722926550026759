// Installs what a fresh machine lacks before the app or the tests run:
// npm packages always, Debian packages when running as root (otherwise it prints
// the one apt-get line to run and stops).
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const purpose = process.argv.includes("--for") ? process.argv[process.argv.indexOf("--for") + 1] : "start";

const DEBIAN_PACKAGES = {
  start: ["chromium", "fonts-noto-cjk", "fonts-noto-color-emoji", "xdg-utils", "zenity", "libsecret-tools"],
  test: ["dovecot-imapd", "dovecot-pop3d", "chromium", "fonts-noto-cjk", "fonts-noto-color-emoji", "openssl", "libsecret-tools", "gnome-keyring", "dbus", "poppler-utils"],
  // Only for redrawing the reader's welcome picture (scripts/draw-welcome-illustration.sh).
  artwork: ["imagemagick"],
};

const LOCK_STAMP = join(root, "node_modules", ".ostrel-lock-sha256");

function lockDigest() {
  return createHash("sha256").update(readFileSync(join(root, "package-lock.json"))).digest("hex");
}

/** node_modules was installed from the lock file as it stands now. */
function npmPackagesCurrent() {
  return existsSync(LOCK_STAMP) && readFileSync(LOCK_STAMP, "utf8") === lockDigest();
}

function debianInstalled(name) {
  const probe = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return probe.status === 0 && probe.stdout.includes("install ok installed");
}

function run(command, args, env = process.env) {
  execFileSync(command, args, { cwd: root, stdio: "inherit", env });
}

const wanted = DEBIAN_PACKAGES[purpose] ?? [];
const missing = wanted.filter((name) => !debianInstalled(name));
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error("Missing Debian packages. Run:");
    console.error(`  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing.join(" ")}`);
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], env);
  run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], env);
}

if (!npmPackagesCurrent()) {
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(LOCK_STAMP, lockDigest());
}
