// Runs every *.test.ts of the project with Node's test runner through tsx.
// Extra arguments narrow the run to files whose path contains one of them.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureTestCertificates } from "../test/harness/make-test-certs.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SEARCHED = ["protocol", "loopback-http", "service", "shell", "engine", "screens", "test", "scripts"];

function collect(dir, found) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && !entry.name.startsWith(".")) collect(path, found);
    } else if (entry.name.endsWith(".test.ts")) {
      found.push(relative(root, path));
    }
  }
}

const files = [];
for (const top of SEARCHED) collect(join(root, top), files);
const filters = process.argv.slice(2);
const chosen = filters.length === 0 ? files : files.filter((file) => filters.some((part) => file.includes(part)));
chosen.sort();
if (chosen.length === 0) {
  console.error("no test files found");
  process.exit(1);
}

// Node reads NODE_EXTRA_CA_CERTS only at start-up, so the test CA must exist before the runner does.
const certs = ensureTestCertificates();

// The speech and translation relays default to public services; every test process
// (and every service or shell it starts) gets a loopback address that refuses instead,
// so no test reaches outside this machine. Suites that test the relays point them at
// their own stand-ins.
const OFFLINE_RELAYS = {
  OSTREL_SPEECH_URL: "ws://127.0.0.1:1/no-speech-service-in-tests",
  OSTREL_TRANSLATE_BASE_URLS: "http://127.0.0.1:1,http://127.0.0.1:1,http://127.0.0.1:1",
};

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const child = spawn(
  process.execPath,
  ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...chosen],
  {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...OFFLINE_RELAYS, NEXT_TELEMETRY_DISABLED: "1", NODE_EXTRA_CA_CERTS: certs.caPath, OSTREL_TEST_CERT_DIR: certs.dir },
  },
);
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
