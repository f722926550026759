/*
 * Starts the credential HTTP service on loopback ports and checks it with real requests, comparing
 * both the answers and the files left on disk. The tests of the first suite share one service, one
 * data directory, one test keyring and one recording PDF exporter. Entries therefore carry over
 * from test to test, and the order of the tests matters. Requests go through a helper that sends
 * accepted headers unless a test replaces or removes them. The other suites cover a keyring that
 * cannot be reached, a port already in use, and the cleaning of suggested PDF names.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createSecretServiceEncryption, decryptCredential, encryptCredential } from "../../shell/credentials/credential-crypto.ts";
import { pdfFileName, startCredentialServer, type CredentialServer, type PdfExporter } from "../../shell/credentials/credential-service.ts";
import { handleCredentialServiceBaseUrl } from "../../shell/desktop/taskbar-bridge.ts";
import { startKeyring, type TestKeyring } from "../harness/keyring.ts";

const ORIGIN = "http://127.0.0.1:3000";
const TOKEN = "f".repeat(64);

interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Sends one request and resolves once the whole answer has arrived. The headers in options are
 * spread last, so they win over the accepted defaults, and raw wins over body.
 */
function call(port: number, method: string, path: string, options: { body?: unknown; raw?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, Origin: ORIGIN, "X-Pomari-Token": TOKEN, ...options.headers };
    // An empty value means "do not send this header": { Origin: "" } gives a request with no
    // Origin at all, which differs from one with a blank Origin.
    for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name];
    // With setHost false, Node adds no Host header of its own, so the request carries exactly the
    // headers built above.
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers, setHost: false }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      // A reply without a body, such as a 204, becomes {} because JSON.parse would throw on empty
      // text.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: res.headers }));
    });
    req.on("error", reject);
    req.end(options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)));
  });
}

describe("credential service with a real keyring", () => {
  let keyring: TestKeyring;
  let dir: string;
  let service: CredentialServer;
  let port: number;
  // One entry per save dialog. chooseSavePath adds it with empty html and renderPdf fills in the
  // html later, so an entry whose html is still "" was never rendered.
  const pdfRequests: Array<{ name: string; html: string }> = [];
  // Stands for the user's choice in the save dialog, where null means cancelled. It is read at the
  // time of each request, so a test sets it just before its call.
  let chosenPath: string | null = null;
  const pdf: PdfExporter = {
    async chooseSavePath(name) {
      pdfRequests.push({ name, html: "" });
      return chosenPath;
    },
    async renderPdf(html) {
      // Writes into the newest entry, so it relies on chooseSavePath having run first. With no
      // entry this line would throw.
      pdfRequests[pdfRequests.length - 1].html = html;
      return Buffer.from("%PDF-1.7 test");
    },
  };
  // A function and not a constant, because dir gets its value only when the before hook runs.
  const storePath = () => join(dir, "mail-credentials.json");

  before(async () => {
    keyring = await startKeyring();
    dir = await mkdtemp(join(tmpdir(), "ostrel-credentials-"));
    // The keyring's variables come last so that they replace those of the session running the
    // tests. Otherwise the look-ups could reach the developer's own keyring.
    const encryption = createSecretServiceEncryption({ env: { ...process.env, ...keyring.env } });
    // Port 0 lets the system pick a free port; the real number is read back from the service
    // afterwards.
    service = await startCredentialServer(new Set([ORIGIN]), { userDataDir: dir, encryption, token: TOKEN, pdf, port: 0, log: () => {} });
    port = service.port();
  });
  after(async () => {
    // The service goes first, while the keyring and the directory it works with still exist.
    await service.close();
    await keyring.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("stores, fetches and deletes passwords under trimmed lower-case keys", async () => {
    assert.deepEqual((await call(port, "GET", "/credential?email=a@example.test")).json, { error: "Credential not found", reason: "not_found" });
    assert.equal((await call(port, "POST", "/credential", { body: { email: "  Alice@Example.TEST ", password: "p@ss 日本", smtpPassword: "smtp-secret" } })).status, 200);
    assert.deepEqual((await call(port, "GET", "/credential?email=alice@example.test")).json, { password: "p@ss 日本", smtpPassword: "smtp-secret" });
    // Without smtpPassword the stored one stays; "" removes it.
    await call(port, "POST", "/credential", { body: { email: "alice@example.test", password: "second" } });
    // The %20 decodes to a leading space, which shows that look-ups normalise the address in the
    // same way as saves.
    assert.deepEqual((await call(port, "GET", "/credential?email=%20ALICE@example.test")).json, { password: "second", smtpPassword: "smtp-secret" });
    await call(port, "POST", "/credential", { body: { email: "alice@example.test", password: "third", smtpPassword: "" } });
    assert.deepEqual((await call(port, "GET", "/credential?email=alice@example.test")).json, { password: "third" });
    assert.deepEqual((await call(port, "DELETE", "/credential?email=Alice@example.test")).json, { ok: true });
    assert.equal((await call(port, "GET", "/credential?email=alice@example.test")).status, 404);
  });

  it("never writes a password in clear and keeps the files private", async () => {
    // Bob's entries stay in the store on purpose: the next test damages one of them.
    await call(port, "POST", "/credential", { body: { email: "bob@example.test", password: "very-visible-password", smtpPassword: "smtp-visible" } });
    const text = await readFile(storePath(), "utf8");
    assert.doesNotMatch(text, /very-visible-password|smtp-visible/);
    const stored = JSON.parse(text) as Record<string, string>;
    // The SMTP password has an entry of its own, under the address followed by ":smtp". The exact
    // list also shows that nothing of the address deleted in the previous test is left.
    assert.deepEqual(Object.keys(stored).sort(), ["bob@example.test", "bob@example.test:smtp"]);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    assert.equal((await stat(storePath())).mode & 0o777, 0o600);
    assert.ok(!(await readdir(dir)).includes("mail-credentials.json.tmp"));
  });

  it("answers 422 for values it cannot decrypt and for Windows values", async () => {
    const stored = JSON.parse(await readFile(storePath(), "utf8")) as Record<string, string>;
    const tampered = Buffer.from(stored["bob@example.test"], "base64");
    // Flips the lowest bit of the last byte, so 0x41 would become 0x40. The value is still valid
    // base64 of the same length, so the failure has to come from decryption and not from decoding.
    tampered[tampered.length - 1] ^= 1;
    await writeFile(storePath(), JSON.stringify({ ...stored, "bob@example.test": tampered.toString("base64"), "win@example.test": "dpapi:AAAA" }));
    for (const email of ["bob@example.test", "win@example.test"]) {
      const answer = await call(port, "GET", `/credential?email=${email}`);
      assert.equal(answer.status, 422, email);
      assert.deepEqual(answer.json, { error: "保存済みパスワードを復号できませんでした", reason: "decrypt_failed" });
    }
    // Over HTTP both values get the same decrypt_failed answer. Calling the function directly
    // shows the more exact message behind it.
    await assert.rejects(decryptCredential("dpapi:AAAA", createSecretServiceEncryption({ env: keyring.env })), { message: "Windows credentials require the original Windows user" });
  });

  it("answers nothing from the backup and writes nothing while the store cannot be read", async () => {
    await rm(storePath(), { force: true });
    await rm(`${storePath()}.bak`, { force: true });
    await call(port, "POST", "/credential", { body: { email: "carol@example.test", password: "one" } });
    await call(port, "POST", "/credential", { body: { email: "carol@example.test", password: "two" } });
    // The backup is one save behind: after saving "one" and then "two", the store holds "two" and
    // the backup "one".
    const backup = await readFile(`${storePath()}.bak`, "utf8");
    const unreadable = { error: "保存済みパスワードを読み取れませんでした", reason: "unreadable" };
    const requests: Array<[string, string]> = [
      ["GET", "/credential?email=carol@example.test"],
      ["POST", "/credential"],
      ["DELETE", "/credential?email=carol@example.test"],
      ["PUT", "/credential"],
    ];
    // A damaged store, with a good backup (one write behind) and without one.
    for (const withBackup of [true, false]) {
      // An empty array parses as JSON but is not an object of entries, so a store that merely
      // parses does not yet count as readable.
      await writeFile(storePath(), "[]");
      if (!withBackup) await rm(`${storePath()}.bak`);
      for (const [method, path] of requests) {
        const answer = await call(port, method, path, method === "POST" ? { body: { email: "carol@example.test", password: "three" } } : {});
        // PUT gets 503 here as well, although it is answered with "Method not allowed" at the end
        // of this test. The state of the store is thus reported ahead of an unsupported method.
        assert.deepEqual([answer.status, answer.json], [503, unreadable], `${method} backup ${withBackup}`);
      }
      assert.equal(await readFile(storePath(), "utf8"), "[]", "the damaged store is never written over");
      // A refused POST or DELETE must not copy the damaged store over the backup, or the last good
      // passwords would be lost.
      if (withBackup) assert.equal(await readFile(`${storePath()}.bak`, "utf8"), backup, "nor is the backup");
    }
    assert.ok(!(await readdir(dir)).includes("mail-credentials.json.tmp"));

    // A missing store with a good backup is served from the backup, and the next save starts from it.
    await writeFile(`${storePath()}.bak`, backup);
    // Missing is treated differently from damaged: with the store gone the backup is used, while a
    // damaged store blocks every request above.
    await rm(storePath());
    assert.deepEqual((await call(port, "GET", "/credential?email=carol@example.test")).json, { password: "one" });
    await call(port, "POST", "/credential", { body: { email: "dave@example.test", password: "four" } });
    // There was no store to copy when this save ran, so the backup keeps its old content and does
    // not become empty.
    assert.equal(await readFile(`${storePath()}.bak`, "utf8"), backup);
    assert.deepEqual((await call(port, "GET", "/credential?email=dave@example.test")).json, { password: "four" });
    await rm(storePath());
    await rm(`${storePath()}.bak`);
    // With both files gone the store counts as empty and not as unreadable, so the request gets as
    // far as the check of its method.
    assert.deepEqual((await call(port, "PUT", "/credential")).json, { error: "Method not allowed" });
  });

  it("moves a damaged store aside under a time stamp at start, and serves the backup from then on", async () => {
    // Needs a directory and a service of its own, since a damaged store is moved aside only at
    // start and the shared service is already running.
    const userDataDir = await mkdtemp(join(tmpdir(), "ostrel-credentials-"));
    const store = join(userDataDir, "mail-credentials.json");
    const encryption = createSecretServiceEncryption({ env: { ...process.env, ...keyring.env } });
    // Encrypted with the key of the shared keyring, so the service started below is able to
    // decrypt it.
    const backup = { "erin@example.test": await encryptCredential("from the backup", encryption) };
    // JSON that stops in the middle of a string, as a write that was cut off would leave it.
    await writeFile(store, '{"erin@example.test": "cut sh');
    await writeFile(`${store}.bak`, JSON.stringify(backup));
    const lines: string[] = [];
    const restarted = await startCredentialServer(new Set([ORIGIN]), { userDataDir, encryption, token: TOKEN, port: 0, log: (line) => lines.push(String(line)) });
    try {
      const aside = (await readdir(userDataDir)).filter((name) => name.startsWith("mail-credentials.json.damaged-"));
      assert.equal(aside.length, 1);
      // The stamp is eight digits, a T, six digits, a dot, three digits and a Z. It contains no
      // colons, which some file systems refuse in names.
      assert.match(aside[0], /^mail-credentials\.json\.damaged-\d{8}T\d{6}\.\d{3}Z$/);
      assert.equal(await readFile(join(userDataDir, aside[0]), "utf8"), '{"erin@example.test": "cut sh', "kept as it was");
      assert.deepEqual(lines, [`Pomari: 読み取れない資格情報ファイルを ${aside[0]} に退避しました`]);
      // Moving the damaged file away leaves a missing store with a good backup, the case in which
      // the service reads from the backup.
      assert.deepEqual((await call(restarted.port(), "GET", "/credential?email=erin@example.test")).json, { password: "from the backup" });
    } finally {
      await restarted.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it("answers a body that is not JSON with a fixed 400 that quotes none of it", async () => {
    for (const path of ["/credential", "/pdf"]) {
      // The closing quote and brace are missing, so parsing fails. Comparing the whole answer
      // proves that no part of the body, the password included, comes back in it.
      const answer = await call(port, "POST", path, { raw: '{"email":"x@example.test","password":"hunter2' });
      assert.deepEqual([answer.status, answer.json], [400, { error: "通信データの形式が正しくありません" }], path);
    }
  });

  it("goes on with the next change after a failed one", async () => {
    // Starts from an empty store so that the list of keys checked below is exact.
    await rm(storePath(), { force: true });
    await rm(`${storePath()}.bak`, { force: true });
    // Four changes to the same file are sent without waiting in between. Each one has to build on
    // the result of the one before; two that read the same old content would lose an entry.
    const changes = await Promise.all([
      call(port, "POST", "/credential", { body: { email: "d@example.test", password: "1" } }),
      call(port, "POST", "/credential", { body: { email: "e@example.test", password: "2" } }),
      call(port, "DELETE", "/credential?email=d@example.test"),
      call(port, "POST", "/credential", { body: { email: "f@example.test", password: "3" } }),
    ]);
    assert.deepEqual(changes.map((answer) => answer.status), [200, 200, 200, 200]);
    // Only e and f remain: the delete of d came after its save, and neither of the other saves was
    // overwritten.
    assert.deepEqual(Object.keys(JSON.parse(await readFile(storePath(), "utf8"))).sort(), ["e@example.test", "f@example.test"]);
    // A single space trims to an empty address, which is refused with the same message as
    // encryption that is unavailable.
    const refused = await call(port, "POST", "/credential", { body: { email: " ", password: "x" } });
    assert.deepEqual([refused.status, refused.json], [400, { error: "Credential encryption is unavailable" }]);
    assert.equal((await call(port, "POST", "/credential", { body: { email: "g@example.test", password: 5 } })).status, 400);
  });

  it("keeps other pages and other programs out", async () => {
    // Each row changes only the named headers of an otherwise accepted request. A wrong Host is
    // refused even with the right origin and token. OPTIONS passes without a token, because a
    // browser's preflight does not carry the value of a custom header, but a foreign Origin is
    // still refused.
    const cases: Array<[Record<string, string>, string, number]> = [
      [{ Origin: "" }, "GET", 403],
      [{ Origin: "http://evil.example" }, "GET", 403],
      [{ "X-Pomari-Token": "" }, "GET", 403],
      [{ "X-Pomari-Token": "wrong" }, "GET", 403],
      [{ Host: "localhost:1" }, "GET", 403],
      [{ Origin: "http://evil.example" }, "OPTIONS", 403],
      [{ Origin: "", "X-Pomari-Token": "" }, "OPTIONS", 204],
      [{ "X-Pomari-Token": "" }, "OPTIONS", 204],
    ];
    for (const [headers, method, status] of cases) {
      const answer = await call(port, method, "/credential?email=e@example.test", { headers });
      assert.equal(answer.status, status, JSON.stringify(headers));
    }
    const answer = await call(port, "GET", "/credential?email=e@example.test");
    assert.equal(answer.headers["access-control-allow-origin"], ORIGIN);
    // The pairs include an accepted read, a preflight and a refused request, so the header has to
    // be set on refusals too. The status is left out here because the table above covers it.
    for (const [headers, method] of [[{}, "GET"], [{}, "OPTIONS"], [{ Origin: "" }, "GET"], [{}, "POST"]] as const) {
      const reply = await call(port, method, "/credential?email=e@example.test", { headers });
      assert.equal(reply.headers["cache-control"], "no-store", `${method} ${JSON.stringify(headers)}: no reply is kept in a disk cache`);
    }
    assert.equal((await call(port, "GET", "/other")).status, 404);
  });

  it("saves a PDF under the chosen path with a cleaned suggested name", async () => {
    assert.deepEqual((await call(port, "POST", "/pdf", { body: { html: "" } })).json, { error: "PDFにする内容がありません" });
    chosenPath = null;
    // Cancelling is a normal outcome, reported with canceled and not with an error. The slash and
    // the colon each become an underscore and ".pdf" is added, so "a/b:c" is suggested as
    // "a_b_c.pdf".
    assert.deepEqual((await call(port, "POST", "/pdf", { body: { html: "<p>x</p>", fileName: "a/b:c" } })).json, { ok: false, canceled: true });
    assert.equal(pdfRequests.at(-1)!.name, "a_b_c.pdf");
    chosenPath = join(dir, "mail.pdf");
    assert.deepEqual((await call(port, "POST", "/pdf", { body: { html: "<p>本文</p>" } })).json, { ok: true, filePath: chosenPath });
    assert.equal(pdfRequests.at(-1)!.name, "Ostrel Mail.pdf");
    assert.equal(pdfRequests.at(-1)!.html, "<p>本文</p>");
    // The exporter only returns bytes; finding them at the chosen path shows that the service
    // wrote the file.
    assert.match(await readFile(chosenPath, "utf8"), /^%PDF-/);
  });

  // This removes the key from the keyring that the whole suite shares. Values stored earlier were
  // encrypted with that key, so tests that read them have to come before this one.
  it("makes the key for a first save even while a read's look-up is running", async () => {
    // A keyring that lost the key: reads find none, the next save makes a new one.
    execFileSync("secret-tool", ["clear", "application", "ostrel-mail", "purpose", "credential-key"], { env: { ...process.env, ...keyring.env } });
    const encryption = createSecretServiceEncryption({ env: { ...process.env, ...keyring.env } });
    // Both calls start together on one object. The read must not create a key, while the
    // availability check must create one and not settle for the read's empty result. The second
    // handler of then turns the rejection into its message, so Promise.all still delivers both
    // results.
    const [read, available] = await Promise.all([
      encryption.decryptString(Buffer.alloc(40)).then(() => "decrypted", (error: Error) => error.message),
      encryption.isEncryptionAvailable(),
    ]);
    assert.equal(read, "Credential encryption is unavailable");
    assert.equal(available, true);
    const stored = await encryption.encryptString("after the reset");
    // A separate encryption object can decrypt the value, so the new key was saved in the keyring
    // and not just kept in memory.
    assert.equal(await createSecretServiceEncryption({ env: { ...process.env, ...keyring.env } }).decryptString(stored), "after the reset");
  });
});

describe("credential service without a keyring", () => {
  it("refuses to store anything", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-credentials-"));
    // PATH lets the keyring tool be found, but the bus address leads nowhere, so no keyring can be
    // reached.
    const encryption = createSecretServiceEncryption({ env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" } });
    const service = await startCredentialServer(new Set([ORIGIN]), { userDataDir: dir, encryption, token: TOKEN, port: 0, log: () => {} });
    try {
      const answer = await call(service.port(), "POST", "/credential", { body: { email: "a@example.test", password: "secret" } });
      assert.deepEqual([answer.status, answer.json], [400, { error: "Credential encryption is unavailable" }]);
      // The refused save leaves nothing at all in the directory: no store, no backup and no
      // temporary file.
      assert.deepEqual(await readdir(dir), []);
    } finally {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("credential service on a taken port", () => {
  it("falls back to a port of the system's choice, and the bridge names that port", async () => {
    // Holds a port for the whole test, so the service is asked to listen where it cannot.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
    const taken = (squatter.address() as AddressInfo).port;
    const dir = await mkdtemp(join(tmpdir(), "ostrel-credentials-"));
    const lines: string[] = [];
    const encryption = createSecretServiceEncryption({ env: { PATH: process.env.PATH } });
    const service = await startCredentialServer(new Set([ORIGIN]), { userDataDir: dir, encryption, token: TOKEN, port: taken, log: (line) => lines.push(String(line)) });
    try {
      assert.notEqual(service.port(), taken);
      assert.deepEqual(lines, [`Pomari: port ${taken} is already in use; selecting an available local port for credentials`]);
      assert.equal(handleCredentialServiceBaseUrl(service), `http://127.0.0.1:${service.port()}`);
      // The server holding the port has no request handler, so an answer at the new port comes
      // from the service itself.
      assert.equal((await call(service.port(), "GET", "/credential?email=a@example.test")).status, 404);
    } finally {
      await service.close();
      squatter.close();
      await rm(dir, { recursive: true, force: true });
    }
    // Once the service is closed the bridge throws, so callers are never handed the address of a
    // port that no longer listens.
    assert.throws(() => handleCredentialServiceBaseUrl(service), { message: "資格情報サービスが起動していません" });
  });
});

describe("PDF file names", () => {
  // A value that is not a string, or is empty, gives the default name. Each forbidden character
  // becomes one underscore, so the six between y and z give six. An ending already there in
  // capitals is kept and not doubled.
  const cases: Array<[unknown, string]> = [
    [undefined, "Ostrel Mail.pdf"],
    ["", "Ostrel Mail.pdf"],
    ["件名: a/b", "件名_ a_b.pdf"],
    ["REPORT.PDF", "REPORT.PDF"],
    ['x\\y*?"<>|z', "x_y______z.pdf"],
    [42, "Ostrel Mail.pdf"],
  ];
  for (const [given, expected] of cases) it(JSON.stringify(given), () => assert.equal(pdfFileName(given), expected));
});
