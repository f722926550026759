/// <reference lib="dom" />
// (The functions handed to page.evaluate run in the page, with its DOM.)
// The page harness, and the engine's service clients run in the page at the
// desktop origin against the real services: the cross-origin requests, their
// tokens and the service's proof as Chromium handles them.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startPageHarness, type PageHarness } from "../harness/page.ts";

type Settled = { ok: true; value: unknown } | { ok: false; value: { message: string; name: string; deliveryUnknown?: boolean } };

describe("the engine's service clients in the page", () => {
  let harness: PageHarness;

  before(async () => {
    harness = await startPageHarness();
    await harness.loadModules({
      mail: "engine/adapters/mail-service.ts",
      credential: "engine/adapters/credential-client.ts",
      send: "engine/adapters/send-request.ts",
    });
  });
  after(() => harness?.stop());

  /** Runs the expression in the page with `engine` and `serviceBaseUrl` in scope; failures come back as values. */
  function inPage(body: string): Promise<Settled> {
    return harness.page.evaluate(
      ([code, serviceBaseUrl]) => {
        const run = new Function("engine", "serviceBaseUrl", `return (async () => { ${code} })();`);
        return run((window as unknown as { engine: unknown }).engine, serviceBaseUrl).then(
          (value: unknown) => ({ ok: true, value }),
          (error: Error & { deliveryUnknown?: boolean }) => ({ ok: false, value: { message: error.message, name: error.name, deliveryUnknown: error.deliveryUnknown } }),
        );
      },
      [body, harness.serviceBaseUrl] as const,
    ) as Promise<Settled>;
  }

  it("serves the page through the desktop proxy with the test bridge in place", async () => {
    assert.match(await harness.page.title(), /^Ostrel Mail/);
    assert.equal(new URL(harness.page.url()).origin, harness.origin);
    assert.deepEqual(await inPage("return [Object.isFrozen(ostrelTaskbar), await ostrelTaskbar.getCredentialServiceBaseUrl()];"), {
      ok: true,
      value: [true, harness.credentialBaseUrl],
    });
    // The page's own engine hands the badge its count once it has started; the calls below come after it.
    await harness.page.waitForFunction(() => localStorage.getItem("pomari-data-v1") !== null);
    await inPage("ostrelTaskbar.setUnreadCount(3); ostrelTaskbar.setUnreadCount(0);");
    assert.deepEqual(await inPage("return await ostrelTaskbar.openDefaultAppsSettings();"), {
      ok: false,
      value: { message: "Windowsの設定を開ける環境ではありません", name: "Error", deliveryUnknown: undefined },
    });
    assert.deepEqual(harness.unreadCounts.slice(-2), [3, 0]);
    assert.equal(harness.defaultAppsRequests(), 1);
  });

  it("a connect with a password passes the service's proof, checked with WebCrypto across origins, and reaches the service", async () => {
    const settled = await inPage(`
      const client = engine.mail.createMailServiceClient({ baseUrl: serviceBaseUrl });
      const response = await client.request("/connect", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "user@example.jp", password: "secret", imapHost: "127.0.0.1", imapPort: 1, imapSecurity: "tls", smtpHost: "127.0.0.1", verifySmtp: false }),
      });
      const health = await (await client.request("/health")).json();
      return { status: response.status, error: (await response.json()).error !== undefined, accounts: Array.isArray(health.accounts) };
    `);
    // The service itself answered (it could not reach the IMAP server): not the token gate's 403.
    assert.deepEqual(settled, { ok: true, value: { status: 400, error: true, accounts: true } });
  });

  it("a send refused for its session is an ordinary failure", async () => {
    assert.deepEqual(
      await inPage(`
        const client = engine.mail.createMailServiceClient({ baseUrl: serviceBaseUrl });
        return await engine.send.postSendRequest(client, { to: "a@example.jp", cc: "", bcc: "", subject: "s", text: "t" }, "no-such-session");
      `),
      { ok: false, value: { message: "メールアカウントへ再接続してください", name: "DeliveryError", deliveryUnknown: false } },
    );
  });

  it("the credential client reaches the credential service at the bridge's address with its own token", async () => {
    assert.deepEqual(
      await inPage(`
        const client = engine.credential.createCredentialClient();
        const saved = await client.request("/credential", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email: "sender@example.jp", password: "receive", smtpPassword: "smtp-secret" }),
        });
        return [saved.status, await client.fetchSmtpPassword("Sender@example.jp".toLowerCase())];
      `),
      { ok: true, value: [200, "smtp-secret"] },
    );
  });
});
