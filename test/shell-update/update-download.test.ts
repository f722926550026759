import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { downloadUpdateInstaller, fetchUpdateManifest, type UpdateManifest } from "../../shell/update/updater.ts";
import { startHttpsHost, type HttpsHost } from "../harness/https-host.ts";

const INSTALLER = Buffer.alloc(300_000, 7);
const DIGEST = createHash("sha256").update(INSTALLER).digest("hex");

type Route = (response: import("node:http").ServerResponse) => void;

describe("installer download from the update host", () => {
  let host: HttpsHost;
  let tempRoot: string;
  const routes = new Map<string, Route>();

  before(async () => {
    host = await startHttpsHost((request, response) => {
      const route = routes.get(request.url ?? "");
      if (route) return route(response);
      response.writeHead(404).end();
    });
    tempRoot = await mkdtemp(join(tmpdir(), "ostrel-update-test-"));
  });
  after(async () => {
    await host.stop();
    await rm(tempRoot, { recursive: true, force: true });
  });

  const manifestFor = (version: string, sha256 = DIGEST): UpdateManifest => ({
    version,
    downloadUrl: `${host.origin}/ostrelmail/Ostrel-Mail-Setup-${version}.exe`,
    sha256,
  });
  const serve = (version: string, route: Route) => routes.set(`/ostrelmail/Ostrel-Mail-Setup-${version}.exe`, route);
  const leftovers = async () => (await readdir(tempRoot)).filter((name) => name.startsWith("ostrel-update-"));

  it("fetches and checks the manifest, refusing redirects and bad statuses", async () => {
    routes.set("/ostrelmail/latest.php", (response) => {
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(manifestFor("20270101-3")));
    });
    assert.deepEqual(await fetchUpdateManifest({ origin: host.origin }), manifestFor("20270101-3"));
    // The redirect leads to a good manifest: only a refused redirect makes the fetch fail.
    routes.set("/elsewhere", (response) => {
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(manifestFor("20270101-4")));
    });
    routes.set("/ostrelmail/latest.php", (response) => response.writeHead(302, { Location: `${host.origin}/elsewhere` }).end());
    await assert.rejects(fetchUpdateManifest({ origin: host.origin }));
    assert.ok(!host.requests.some((request) => request.path === "/elsewhere"), "the redirect is never followed");
    routes.set("/ostrelmail/latest.php", (response) => response.writeHead(503).end());
    await assert.rejects(fetchUpdateManifest({ origin: host.origin }), { message: "更新情報を取得できませんでした (HTTP 503)" });
  });

  it("streams the installer into a fresh directory, hashing it and reporting progress", async () => {
    serve("20270102", (response) => response.writeHead(200, { "Content-Length": INSTALLER.length }).end(INSTALLER));
    const progress: Array<[number, number]> = [];
    const path = await downloadUpdateInstaller(manifestFor("20270102"), {
      origin: host.origin,
      tempRoot,
      onProgress: (received, total) => {
        progress.push([received, total]);
        throw new Error("a closed progress window");
      },
    });
    assert.match(path, /ostrel-update-[^/]+\/Ostrel-Mail-Setup-20270102\.exe$/);
    assert.deepEqual(await readFile(path), INSTALLER);
    assert.deepEqual(progress.at(-1), [INSTALLER.length, INSTALLER.length]);
    await rm(join(path, ".."), { recursive: true });
  });

  it("leaves nothing behind when the download fails", async () => {
    const cases: Array<[string, Route, string, Partial<{ maxBytes: number }>]> = [
      ["20270103", (response) => response.writeHead(200).end(INSTALLER), "ダウンロードしたファイルの検証に失敗しました", {}],
      ["20270104", (response) => response.writeHead(200, { "Content-Length": INSTALLER.length }).end(INSTALLER), "インストーラーのサイズが上限を超えています", { maxBytes: INSTALLER.length - 1 }],
      ["20270105", (response) => {
        response.writeHead(200);
        response.write(INSTALLER);
        response.end(INSTALLER);
      }, "インストーラーのサイズが上限を超えています", { maxBytes: INSTALLER.length + 10 }],
      ["20270106", (response) => response.writeHead(404).end(), "インストーラーを取得できませんでした (HTTP 404)", {}],
    ];
    for (const [version, route, message, limits] of cases) {
      serve(version, route);
      const sha = version === "20270103" ? "00".repeat(32) : DIGEST;
      await assert.rejects(downloadUpdateInstaller(manifestFor(version, sha), { origin: host.origin, tempRoot, ...limits }), { message }, version);
      assert.deepEqual(await leftovers(), [], version);
    }
  });

  it("refuses a manifest for another host before downloading anything", async () => {
    const before = host.requests.length;
    const foreign = { ...manifestFor("20270107"), downloadUrl: "https://127.0.0.1:1/ostrelmail/Ostrel-Mail-Setup-20270107.exe" };
    await assert.rejects(downloadUpdateInstaller(foreign, { origin: host.origin, tempRoot }), { message: "許可されていないダウンロード先です" });
    assert.equal(host.requests.length, before);
  });

  it("removes the partial file when cancelled mid-download", async () => {
    const controller = new AbortController();
    serve("20270108", (response) => {
      response.writeHead(200, { "Content-Length": INSTALLER.length * 2 });
      response.write(INSTALLER);
      // The rest never comes: the user cancels while waiting.
    });
    const download = downloadUpdateInstaller(manifestFor("20270108"), {
      origin: host.origin,
      tempRoot,
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });
    await assert.rejects(download);
    assert.deepEqual(await leftovers(), []);
  });
});
