/*
 * Sends mails to the PDF route of a credential service that uses the real renderer, then reads the
 * saved files with pdftotext to see what was printed. Loopback servers play the remote hosts and
 * record each contact, so the tests can show what the renderer fetched and what it refused. The
 * suite with remote hosts runs its tests concurrently in one directory, so each export has its own
 * file name and each test its own hosts. The last suite calls the renderer directly and searches
 * /proc for browsers left running, which ties it to Linux.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startCredentialServer, type CredentialServer } from "../../shell/credentials/credential-service.ts";
import { renderHtmlToPdf } from "../../shell/runtime/pdf-renderer.ts";
import { serviceRequest } from "../harness/service.ts";
import { testPdfExporter } from "../harness/test-pdf-exporter.ts";

const ORIGIN = "http://127.0.0.1:3000";
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Sends no token, which works because startPdfService starts the service with a null token; the
 * Origin still has to be the accepted one.
 */
function post(port: number, body: unknown) {
  return serviceRequest(port, "POST", "/pdf", { body, headers: { Origin: ORIGIN } });
}

/** The credential service with the real renderer, saving every PDF into `dir`. */
function startPdfService(dir: string): Promise<CredentialServer> {
  const pdf = testPdfExporter(dir).exporter;
  // Encryption reports itself unavailable and is never needed, since these tests only use the PDF
  // route.
  const encryption = { isEncryptionAvailable: async () => false, encryptString: async () => Buffer.alloc(0), decryptString: async () => "" };
  return startCredentialServer(new Set([ORIGIN]), { userDataDir: dir, encryption, token: null, pdf, port: 0, log: () => {} });
}

describe("PDF export through a headless Chromium", () => {
  let dir: string;
  let service: CredentialServer;
  let stall: Server;
  let stallPort: number;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-pdf-test-"));
    // Accepts requests and never answers them, so an image loaded from here stays pending for
    // ever.
    stall = createServer(() => {});
    await new Promise<void>((resolve) => stall.listen(0, "127.0.0.1", resolve));
    stallPort = (stall.address() as AddressInfo).port;
    service = await startPdfService(dir);
  });
  after(async () => {
    await service.close();
    // close alone waits for open connections to end, and the unanswered image request may still
    // hold one, so they are cut first.
    stall.closeAllConnections();
    stall.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("prints a large mail with images, without running its scripts", async () => {
    const images = Array.from({ length: 40 }, () => `<img src="data:image/png;base64,${PIXEL}" width="20">`).join("");
    // Past 2 MiB a data: URL would fail; the quoted history of a long thread is like this.
    const filler = `<p>${"本文の行です。".repeat(40)}</p>`.repeat(50) + `<blockquote style="display:none">${"以前のやり取り。".repeat(130_000)}</blockquote>`;
    // If the script or the error handler ran, it would replace the whole body, so the heading
    // would vanish and the marker text would be printed in its place.
    const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>見積書の送付</h1>${images}${filler}<script>document.body.textContent = "SCRIPT RAN";</script><img src="x" onerror="document.body.textContent='HANDLER RAN'"></body></html>`;
    // Guards the test's own premise. The hidden quote alone is 8 characters of 3 bytes each,
    // 130,000 times, or 3,120,000 bytes. Being hidden, it adds size without adding pages.
    assert.ok(Buffer.byteLength(html) > 3_000_000);
    const answer = await post(service.port(), { html, fileName: "見積書: 2026/12" });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    assert.equal(answer.json.filePath, join(dir, "見積書_ 2026_12.pdf"));
    const bytes = await readFile(String(answer.json.filePath));
    assert.equal(bytes.subarray(0, 5).toString(), "%PDF-");
    // The option -l 1 stops after the first page, where the heading is, and "-" sends the text to
    // standard output.
    const text = execFileSync("pdftotext", ["-l", "1", String(answer.json.filePath), "-"], { encoding: "utf8" });
    assert.match(text, /見積書の送付/);
    assert.doesNotMatch(text, /SCRIPT RAN|HANDLER RAN/);
  });

  it("does not wait for an image that never loads beyond its limit", async () => {
    const started = Date.now();
    // Remote images have to be allowed here. Otherwise the image would be refused at once and
    // there would be nothing to wait for.
    const answer = await post(service.port(), { html: `<p>画像待ち</p><img src="http://localhost:${stallPort}/never.png">`, fileName: "stall", allowRemoteImages: true });
    const took = Date.now() - started;
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    // The limit covers the whole request, including the start of the browser, and not just the
    // wait for the image.
    assert.ok(took < 15_000, `took ${took} ms`);
    assert.match(execFileSync("pdftotext", [String(answer.json.filePath), "-"], { encoding: "utf8" }), /画像待ち/);
  });
});

/** A loopback stand-in for a remote host of a hostile mail: it notes every connection and request. */
interface RemoteHost {
  url: string;
  /**
   * Holds "connection" for each TCP connection and an entry such as "GET /track.png" for each
   * request. A preconnect, which opens a connection but sends no request, is therefore noticed
   * too.
   */
  contacts: string[];
  close(): void;
}

async function remoteHost(): Promise<RemoteHost> {
  const contacts: string[] = [];
  const server = createServer((request, response) => {
    contacts.push(`${request.method} ${request.url}`);
    const url = request.url ?? "";
    // The type follows the ending of the path. Anything other than .css and .png is answered as a
    // page reading REMOTE PAGE, so following the refresh link would show in the printed text.
    const type = url.endsWith(".css") ? "text/css" : url.endsWith(".png") ? "image/png" : "text/html; charset=utf-8";
    response.writeHead(200, { "Content-Type": type });
    response.end(type === "image/png" ? Buffer.from(PIXEL, "base64") : type === "text/css" ? "body { background: red }" : "<p>REMOTE PAGE</p>");
  });
  server.on("connection", () => contacts.push("connection"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    contacts,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Each hostile part of a mail, given the remote host it names. */
const HOSTILE_PARTS: Record<string, (remote: string) => string> = {
  // Two ways to load an image, an img element and a CSS background, each with its own path so that
  // the log tells them apart.
  image: (remote) => `<img src="${remote}/track.png" width="20"><div style="background-image: url('${remote}/back.png')">背景</div>`,
  stylesheet: (remote) => `<link rel="stylesheet" href="${remote}/style.css"><style>@import url("${remote}/imported.css");</style>`,
  // Browsers load a web font only when some text uses it, so the rule for p applies it to the
  // mail's own paragraph.
  font: (remote) => `<style>@font-face { font-family: Remote; src: url("${remote}/font.woff2"); } p { font-family: Remote; }</style>`,
  media: (remote) => `<video src="${remote}/movie.mp4" autoplay></video><audio src="${remote}/sound.mp3" autoplay></audio>`,
  prefetch: (remote) => `<link rel="prefetch" href="${remote}/next.html"><link rel="preconnect" href="${remote}"><link rel="dns-prefetch" href="${remote}">`,
  "meta refresh": (remote) => `<meta http-equiv="refresh" content="0; url=${remote}/elsewhere.html">`,
};

/**
 * Joins the chosen parts, each aimed at the host paired with it, in front of one known paragraph.
 * Finding that paragraph in the PDF shows that the mail itself was printed.
 */
function hostileMail(parts: Array<[string, string]>): string {
  const head = parts.map(([kind, remote]) => HOSTILE_PARTS[kind](remote)).join("");
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body><p>元のメール本文</p></body></html>`;
}

function pdfText(path: unknown): string {
  return execFileSync("pdftotext", [String(path), "-"], { encoding: "utf8" });
}

// The stand-ins sit on loopback, which Chromium lets the document reach under the flags
// above: whatever is not fetched here was refused by the renderer, not by the network.
describe("PDF export of a hostile mail stays inside the document", { concurrency: true }, () => {
  let dir: string;
  let service: CredentialServer;
  // Collects the hosts made by all tests, so that the after hook closes them even when a test
  // fails halfway.
  const hosts: RemoteHost[] = [];

  async function remoteHosts(count: number): Promise<RemoteHost[]> {
    const made = await Promise.all(Array.from({ length: count }, () => remoteHost()));
    hosts.push(...made);
    return made;
  }

  // Returns the printed text. The name must differ between exports, since the tests run at the
  // same time and save into the same directory.
  async function exportPdf(name: string, html: string, extra: Record<string, unknown> = {}) {
    const answer = await post(service.port(), { html, fileName: name, ...extra });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    return pdfText(answer.json.filePath);
  }

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "ostrel-pdf-hostile-"));
    service = await startPdfService(dir);
  });
  after(async () => {
    await service.close();
    for (const host of hosts) host.close();
    await rm(dir, { recursive: true, force: true });
  });

  for (const kind of Object.keys(HOSTILE_PARTS)) {
    it(`${kind}: contacts no remote host and prints the mail itself`, async () => {
      const [remote] = await remoteHosts(1);
      const text = await exportPdf(kind, hostileMail([[kind, remote.url]]));
      // An empty list rules out bare connections as well as requests.
      assert.deepEqual(remote.contacts, []);
      assert.match(text, /元のメール本文/);
      assert.doesNotMatch(text, /REMOTE PAGE/);
    });
  }

  it("prints a mail with every hostile part at once, contacting nobody", async () => {
    const kinds = Object.keys(HOSTILE_PARTS);
    // One host per kind, matched by index, so a contact shows which part of the mail caused it.
    const remotes = await remoteHosts(kinds.length);
    const text = await exportPdf("all", hostileMail(kinds.map((kind, index) => [kind, remotes[index].url])));
    assert.deepEqual(remotes.map((remote) => remote.contacts), kinds.map(() => []));
    assert.match(text, /元のメール本文/);
  });

  it("fetches the remote images only when the request allows them, and still nothing else", async () => {
    const kinds = Object.keys(HOSTILE_PARTS);
    // Only the boolean true may open the way: the string "true" and the number 1 are truthy, yet
    // must be treated like false. Each round gets a new host, so its list starts empty.
    for (const allowRemoteImages of [undefined, false, "true", 1]) {
      const [image] = await remoteHosts(1);
      await exportPdf(`refused-${String(allowRemoteImages)}`, hostileMail([["image", image.url]]), { allowRemoteImages });
      assert.deepEqual(image.contacts, [], `allowRemoteImages ${JSON.stringify(allowRemoteImages)}`);
    }
    const remotes = await remoteHosts(kinds.length);
    const text = await exportPdf("allowed", hostileMail(kinds.map((kind, index) => [kind, remotes[index].url])), { allowRemoteImages: true });
    // Connections are left out and the requests sorted, because a browser may open a varying
    // number of connections and ask for the images in either order.
    const fetched = Object.fromEntries(kinds.map((kind, index) => [kind, remotes[index].contacts.filter((contact) => contact !== "connection").sort()]));
    assert.deepEqual(fetched, {
      image: ["GET /back.png", "GET /track.png"],
      stylesheet: [],
      font: [],
      media: [],
      prefetch: [],
      "meta refresh": [],
    });
    assert.match(text, /元のメール本文/);
  });
});

/** Processes whose command line names the directory (our Chromium's profile lives in it). */
async function processesUsing(directory: string): Promise<number> {
  let found = 0;
  for (const pid of await readdir("/proc")) {
    // Only the entries of /proc whose names are all digits are processes.
    if (!/^\d+$/.test(pid)) continue;
    // A process may end between the listing and this read; it then counts as having an empty
    // command line and not as an error.
    const commandLine = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (commandLine.includes(directory)) found += 1;
  }
  return found;
}

describe("PDF renderer deadline", () => {
  it("leaves no browser behind when the deadline passes while it is still starting", async () => {
    const root = await mkdtemp(join(tmpdir(), "ostrel-pdf-deadline-"));
    // TMPDIR belongs to the whole test process, so its old value is kept and put back even if the
    // assertion fails.
    const savedTmp = process.env.TMPDIR;
    // The renderer's throwaway profile is made under TMPDIR, so its browser can be found by that path.
    process.env.TMPDIR = root;
    try {
      // One millisecond is over before a browser can have started, so the deadline falls within
      // its start.
      await assert.rejects(renderHtmlToPdf("<p>x</p>", { deadlineMs: 1 }), { message: "PDFの作成が時間内に終わりませんでした" });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    // The rejection may arrive before the browser has fully ended, so the processes are counted
    // again every 100 ms for up to 15 seconds.
    const deadline = Date.now() + 15_000;
    while ((await processesUsing(root)) > 0) {
      assert.ok(Date.now() < deadline, "a browser started after the deadline is still running");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Removed only when no process names the directory any more, since a running browser could
    // still write to its profile there.
    await rm(root, { recursive: true, force: true });
  });
});
