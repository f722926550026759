/*
 * Runs the credential client first against stub bridges, then against a credential service started
 * over a test keyring and a temporary directory. The first group sends no request and looks only
 * at the address built from the bridge's answer. The second group shares one service, and the
 * account its first test stores is still there when the last test is refused for want of a token,
 * so their order matters. In both groups the bridge is handed in as a function, which lets a test
 * change or drop one operation at a time.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createSecretServiceEncryption } from "../../shell/credentials/credential-crypto.ts";
import { startCredentialServer, type CredentialServer } from "../../shell/credentials/credential-service.ts";
import { startKeyring, type TestKeyring } from "../../test/harness/keyring.ts";
import { CREDENTIAL_BASE_REFUSED_TEXT, createCredentialClient, SMTP_PASSWORD_MISSING_TEXT } from "./credential-client.ts";
import type { FetchFunction, OstrelTaskbar } from "./page-bridge.ts";

/**
 * Must match on both sides: the service is started with this origin as its only accepted one, and
 * pageFetch puts it on every request.
 */
const ORIGIN = "http://127.0.0.1:3000";
const CREDENTIAL_TOKEN = "7".repeat(64);

describe("credentialServiceUrl", () => {
  // The cast lets the row with a number past the type checker; the client takes the answer as
  // unknown and tests it at run time.
  const withBase = (base: unknown) => () => ({ getCredentialServiceBaseUrl: async () => base as string });
  const refused: Array<[string, unknown]> = [
    ["a trailing slash", "http://127.0.0.1:3098/"],
    ["a path", "http://127.0.0.1:3098/credential"],
    ["the loopback host by name", "http://localhost:3098"],
    ["another address", "http://127.0.0.2:3098"],
    ["a port of six digits", "http://127.0.0.1:309800"],
    ["no port", "http://127.0.0.1:"],
    ["https", "https://127.0.0.1:3098"],
    ["a leading blank", " http://127.0.0.1:3098"],
    ["a line break after it", "http://127.0.0.1:3098\n"],
    ["not text", 3098],
  ];
  for (const [name, base] of refused) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(createCredentialClient({ bridge: withBase(base) }).credentialServiceUrl("/pdf"), { message: CREDENTIAL_BASE_REFUSED_TEXT });
    });
  }

  it("takes the bridge's base, asked at every call, else the fixed one", async () => {
    // The stub reads this variable when it is called, so changing it between two calls on one
    // client shows whether the base was kept: 3098 first, 41234 afterwards.
    let port = 3098;
    const client = createCredentialClient({ bridge: () => ({ getCredentialServiceBaseUrl: async () => `http://127.0.0.1:${port}` }) });
    assert.equal(await client.credentialServiceUrl("/credential?email=a%40b"), "http://127.0.0.1:3098/credential?email=a%40b");
    port = 41234;
    assert.equal(await client.credentialEndpoint(), "http://127.0.0.1:41234/credential");
    // The default address covers two cases, no bridge at all and a bridge without the operation.
    assert.equal(await createCredentialClient({ bridge: () => undefined }).credentialEndpoint(), "http://127.0.0.1:3098/credential");
    assert.equal(await createCredentialClient({ bridge: () => ({}) }).credentialEndpoint(), "http://127.0.0.1:3098/credential");
  });

  it("a failure of the bridge passes through", async () => {
    // The rejection leaves the client before the pattern is tested, so the bridge's own text
    // arrives and not the refusal text.
    const client = createCredentialClient({ bridge: () => ({ getCredentialServiceBaseUrl: () => Promise.reject(new Error("資格情報サービスが起動していません")) }) });
    await assert.rejects(client.credentialEndpoint(), { message: "資格情報サービスが起動していません" });
  });
});

describe("the credential client against the credential service", () => {
  let keyring: TestKeyring;
  let dir: string;
  let service: CredentialServer;
  let bridge: () => OstrelTaskbar;
  // The page's requests are cross-origin and carry its origin; Node's fetch does not add one by itself.
  const pageFetch: FetchFunction = (input, init = {}) => {
    // The client hands over a Headers object, whose entries an object spread would lose; building
    // a new one from it keeps the token and content type.
    const headers = new Headers(init.headers);
    headers.set("Origin", ORIGIN);
    return fetch(input, { ...init, headers });
  };

  before(async () => {
    // The keyring comes first because its environment goes into the encryption, which in turn goes
    // into the service.
    keyring = await startKeyring();
    dir = await mkdtemp(join(tmpdir(), "ostrel-credential-client-"));
    const encryption = createSecretServiceEncryption({ env: { ...process.env, ...keyring.env } });
    // Port 0 lets the system pick a free port; the bridge below learns the real one from
    // service.port() at each call.
    service = await startCredentialServer(new Set([ORIGIN]), { userDataDir: dir, encryption, token: CREDENTIAL_TOKEN, port: 0, log: () => {} });
    bridge = () => ({
      getCredentialServiceBaseUrl: async () => `http://127.0.0.1:${service.port()}`,
      getCredentialToken: async () => CREDENTIAL_TOKEN,
    });
  });
  after(async () => {
    await service?.close();
    await keyring?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("stores with the credential token and reads the SMTP password back", async () => {
    const client = createCredentialClient({ fetch: pageFetch, bridge });
    const saved = await client.request("/credential", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "Sender@Example.JP", password: "receive-pass", smtpPassword: "smtp-pass" }),
    });
    assert.equal(saved.status, 200);
    assert.equal(await client.fetchSmtpPassword("sender@example.jp"), "smtp-pass");
  });

  it("an account without a separate SMTP password, or none stored at all, raises the missing-password text", async () => {
    const client = createCredentialClient({ fetch: pageFetch, bridge });
    await client.request("/credential", { method: "POST", body: JSON.stringify({ email: "plain@example.jp", password: "p" }) });
    // The client raises one text for both accounts: a refused reply is read as null, and a reply
    // without a non-empty smtpPassword ends at the same check.
    await assert.rejects(client.fetchSmtpPassword("plain@example.jp"), { message: SMTP_PASSWORD_MISSING_TEXT });
    await assert.rejects(client.fetchSmtpPassword("nobody@example.jp"), { message: SMTP_PASSWORD_MISSING_TEXT });
  });

  it("without the credential token the service refuses, and the failure reply reads as empty", async () => {
    // Keeps the address but has no getCredentialToken, so the request goes out without a token;
    // with no old token to renew, the 403 is returned without a repeat.
    const client = createCredentialClient({ fetch: pageFetch, bridge: () => ({ getCredentialServiceBaseUrl: bridge().getCredentialServiceBaseUrl }) });
    const refused = await client.request("/credential?email=sender%40example.jp");
    assert.equal(refused.status, 403);
    // The first test stored an SMTP password for this address, so the error comes from the refusal
    // and not from an absent record.
    await assert.rejects(client.fetchSmtpPassword("sender@example.jp"), { message: SMTP_PASSWORD_MISSING_TEXT });
  });
});
