import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startCredentialServer, type CredentialServer } from "../../shell/credential-service.ts";
import { desktopPdfExporter } from "../../shell/pdf-exporter.ts";
import { renderHtmlToPdf } from "../../shell/runtime/pdf-renderer.ts";
import { serviceRequest } from "../harness/service.ts";

const ORIGIN = "http://127.0.0.1:3000";
// The printed document comes from a public-looking origin, which Chromium keeps from
// loopback; these flags let it reach the stalling stand-in below.
const REACH_LOOPBACK = ["--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights"];
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

function post(port: number, body: unknown) {
  return serviceRequest(port, "POST", "/pdf", { body, headers: { Origin: ORIGIN } });
}

describe("PDF export through a headless Chromium", () => {
  let dir: string;
  let service: CredentialServer;
  let stall: Server;
  let stallPort: number;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-pdf-test-"));
    stall = createServer(() => {});
    await new Promise<void>((resolve) => stall.listen(0, "127.0.0.1", resolve));
    stallPort = (stall.address() as AddressInfo).port;
    const pdf = desktopPdfExporter({ ...process.env, OSTREL_TEST_SAVE_DIALOG: dir }, { extraArgs: REACH_LOOPBACK });
    const encryption = { isEncryptionAvailable: async () => false, encryptString: async () => Buffer.alloc(0), decryptString: async () => "" };
    service = await startCredentialServer(new Set([ORIGIN]), { userDataDir: dir, encryption, token: null, pdf, port: 0, log: () => {} });
  });
  after(async () => {
    await service.close();
    stall.closeAllConnections();
    stall.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("prints a large mail with images, without running its scripts", async () => {
    const images = Array.from({ length: 40 }, () => `<img src="data:image/png;base64,${PIXEL}" width="20">`).join("");
    // Past 2 MiB a data: URL would fail; the quoted history of a long thread is like this.
    const filler = `<p>${"本文の行です。".repeat(40)}</p>`.repeat(50) + `<blockquote style="display:none">${"以前のやり取り。".repeat(130_000)}</blockquote>`;
    const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>見積書の送付</h1>${images}${filler}<script>document.body.textContent = "SCRIPT RAN";</script><img src="x" onerror="document.body.textContent='HANDLER RAN'"></body></html>`;
    assert.ok(Buffer.byteLength(html) > 3_000_000);
    const answer = await post(service.port(), { html, fileName: "見積書: 2026/12" });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    assert.equal(answer.json.filePath, join(dir, "見積書_ 2026_12.pdf"));
    const bytes = await readFile(String(answer.json.filePath));
    assert.equal(bytes.subarray(0, 5).toString(), "%PDF-");
    const text = execFileSync("pdftotext", ["-l", "1", String(answer.json.filePath), "-"], { encoding: "utf8" });
    assert.match(text, /見積書の送付/);
    assert.doesNotMatch(text, /SCRIPT RAN|HANDLER RAN/);
  });

  it("does not wait for an image that never loads beyond its limit", async () => {
    const started = Date.now();
    const answer = await post(service.port(), { html: `<p>画像待ち</p><img src="http://localhost:${stallPort}/never.png">`, fileName: "stall" });
    const took = Date.now() - started;
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    assert.ok(took < 15_000, `took ${took} ms`);
    assert.match(execFileSync("pdftotext", [String(answer.json.filePath), "-"], { encoding: "utf8" }), /画像待ち/);
  });
});

/** Processes whose command line names the directory (our Chromium's profile lives in it). */
async function processesUsing(directory: string): Promise<number> {
  let found = 0;
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const commandLine = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (commandLine.includes(directory)) found += 1;
  }
  return found;
}

describe("PDF renderer deadline", () => {
  it("leaves no browser behind when the deadline passes while it is still starting", async () => {
    const root = await mkdtemp(join(tmpdir(), "ostrel-pdf-deadline-"));
    const savedTmp = process.env.TMPDIR;
    // The renderer's throwaway profile is made under TMPDIR, so its browser can be found by that path.
    process.env.TMPDIR = root;
    try {
      await assert.rejects(renderHtmlToPdf("<p>x</p>", { deadlineMs: 1 }), { message: "PDFの作成が時間内に終わりませんでした" });
    } finally {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    const deadline = Date.now() + 15_000;
    while ((await processesUsing(root)) > 0) {
      assert.ok(Date.now() < deadline, "a browser started after the deadline is still running");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await rm(root, { recursive: true, force: true });
  });
});
