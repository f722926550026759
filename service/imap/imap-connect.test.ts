/*
 * Checks how a connect request body becomes a connection plan, without opening any connection.
 * Tests start from one valid body and override single fields, so a changed result can be traced to
 * the field under test. Accepted bodies are judged by the plan's hosts, ports, security and
 * logins, refused ones by the status and text of the thrown HttpError.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { HttpError } from "../front/http-reply.ts";
import { readConnectRequest } from "./imap-connect.ts";

const BASE = { email: "Taro@example.test", password: "pw", imapHost: "imap.example.test", smtpHost: "smtp.example.test" };

describe("readConnectRequest", () => {
  test("defaults: TLS on 993 and 465, logins fall back to the address", () => {
    const plan = readConnectRequest({ ...BASE });
    // Strict deep equality also compares keys, so a doSTARTTLS key holding undefined would fail
    // here; without STARTTLS the field has to be absent.
    assert.deepEqual(plan.imapOptions, { host: "imap.example.test", port: 993, secure: true, auth: { user: "Taro@example.test", pass: "pw" } });
    assert.deepEqual(plan.smtpOptions, { host: "smtp.example.test", port: 465, secure: true, auth: { user: "Taro@example.test", pass: "pw" } });
    assert.equal(plan.verifySmtp, true);
  });

  test("security, ports and logins", () => {
    const cases: Array<[string, Record<string, unknown>, (plan: ReturnType<typeof readConnectRequest>) => void]> = [
      ["starttls requires the upgrade on both sides", { imapSecurity: "starttls", smtpSecurity: "starttls", imapPort: "143", smtpPort: 587 }, (plan) => {
        // The port arrives as the text "143" and must leave as the number 143, because strict
        // comparison does not convert types.
        assert.deepEqual([plan.imapOptions.secure, plan.imapOptions.doSTARTTLS, plan.imapOptions.port], [false, true, 143]);
        assert.deepEqual([plan.smtpOptions.secure, plan.smtpOptions.requireTLS, plan.smtpOptions.port], [false, true, 587]);
      }],
      ["tls has no STARTTLS field", { imapSecurity: "tls", smtpSecurity: "tls" }, (plan) => {
        assert.equal("doSTARTTLS" in plan.imapOptions, false);
        assert.equal("requireTLS" in plan.smtpOptions, false);
      }],
      ["the security choice alone decides", { imapSecurity: "tls", imapSecure: false }, (plan) => assert.equal(plan.imapOptions.secure, true)],
      ["older flag: only exactly false is plain", { imapSecure: false, smtpSecure: "no" }, (plan) => {
        // The flag is compared with false itself, so the text "no" still means an encrypted
        // connection.
        assert.equal(plan.imapOptions.secure, false);
        assert.equal(plan.smtpOptions.secure, true);
      }],
      ["empty security falls back to the flag", { imapSecurity: "", imapSecure: false }, (plan) => assert.equal(plan.imapOptions.secure, false)],
      ["absent, empty and zero ports", { imapPort: "", smtpPort: 0 }, (plan) => assert.deepEqual([plan.imapOptions.port, plan.smtpOptions.port], [993, 465])],
      ["zero as text", { imapPort: "0", smtpPort: " 0 " }, (plan) => assert.deepEqual([plan.imapOptions.port, plan.smtpOptions.port], [993, 465])],
      ["username for IMAP and SMTP", { username: "taro" }, (plan) => assert.deepEqual([plan.imapOptions.auth.user, plan.smtpOptions.auth.user], ["taro", "taro"])],
      ["own SMTP login", { username: "taro", smtpUsername: "t-smtp", smtpPassword: "spw" }, (plan) => assert.deepEqual(plan.smtpOptions.auth, { user: "t-smtp", pass: "spw" })],
      ["null SMTP password falls back, empty stays empty", { smtpPassword: null }, (plan) => assert.equal(plan.smtpOptions.auth.pass, "pw")],
      ["empty SMTP password", { smtpPassword: "" }, (plan) => assert.equal(plan.smtpOptions.auth.pass, "")],
      ["hosts are cleaned", { imapHost: "HTTPS://ＩＭＡＰ.example.test//", smtpHost: " smtp.example.test\u200b" }, (plan) => {
        // The inputs mix an upper-case scheme, full-width letters, trailing slashes, a leading
        // space and a zero-width space.
        assert.deepEqual([plan.imapHost, plan.smtpHost], ["imap.example.test", "smtp.example.test"]);
      }],
      ["passwords are never cleaned", { password: " p w " }, (plan) => assert.equal(plan.imapOptions.auth.pass, " p w ")],
      ["verifySmtp exactly false", { verifySmtp: false }, (plan) => assert.equal(plan.verifySmtp, false)],
      ["verifySmtp other falsy", { verifySmtp: 0 }, (plan) => assert.equal(plan.verifySmtp, true)],
    ];
    for (const [name, extra, check] of cases) {
      try {
        // The case's fields are spread last, so they replace the base values.
        check(readConnectRequest({ ...BASE, ...extra }));
      } catch (error) {
        // All cases share one test, so the name is put in front of the message to show which
        // failed; rethrowing the same error keeps its stack. The first failure ends the loop.
        (error as Error).message = `${name}: ${(error as Error).message}`;
        throw error;
      }
    }
  });

  test("refusals answer 400 with a Japanese text", () => {
    // An explicit undefined overrides the base host, which a left-out key would not do. The
    // security and port patterns name the side, so a mix-up of receiving and sending fails.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ imapHost: " https:// " }, /^受信・送信サーバー名を入力してください。$/],
      [{ smtpHost: undefined }, /^受信・送信サーバー名を入力してください。$/],
      [{ imapSecurity: "TLS" }, /受信サーバーの暗号化方式/],
      [{ smtpSecurity: "none" }, /送信サーバーの暗号化方式/],
      [{ imapPort: "99999" }, /受信サーバーのポート番号/],
      [{ smtpPort: "abc" }, /送信サーバーのポート番号/],
    ];
    for (const [extra, text] of cases) {
      // The check must return true, or the assertion fails. The label is the overriding JSON,
      // which drops undefined values, so the smtpHost case shows as {}.
      assert.throws(() => readConnectRequest({ ...BASE, ...extra }), (error: unknown) => {
        return error instanceof HttpError && error.status === 400 && text.test(error.message);
      }, JSON.stringify(extra));
    }
  });
});
