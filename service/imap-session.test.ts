/*
 * Tests how a connect request becomes IMAP and SMTP options, how tasks of one session queue up,
 * and how a sleep of the machine is detected. No connection is opened: requests are plain objects,
 * sessions are stubs and the hub's clock is a variable that the tests move forward. Only the timer
 * test also waits in real time, because it checks that the ticks run by themselves.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { HttpError } from "./http-reply.ts";
import {
  createImapSessionHub,
  enqueueSessionTask,
  readConnectRequest,
  startSessionTimers,
  wakeTick,
  type ImapSession,
} from "./imap-session.ts";

/**
 * The smallest request that is accepted; cases override single fields. The capital T in the
 * address shows that it reaches the login unchanged.
 */
const BASE = { email: "Taro@example.test", password: "pw", imapHost: "imap.example.test", smtpHost: "smtp.example.test" };

describe("readConnectRequest", () => {
  test("defaults: TLS on 993 and 465, logins fall back to the address", () => {
    const plan = readConnectRequest({ ...BASE });
    assert.deepEqual(plan.imapOptions, { host: "imap.example.test", port: 993, secure: true, auth: { user: "Taro@example.test", pass: "pw" } });
    assert.deepEqual(plan.smtpOptions, { host: "smtp.example.test", port: 465, secure: true, auth: { user: "Taro@example.test", pass: "pw" } });
    assert.equal(plan.verifySmtp, true);
  });

  test("security, ports and logins", () => {
    const cases: Array<[string, Record<string, unknown>, (plan: ReturnType<typeof readConnectRequest>) => void]> = [
      ["starttls requires the upgrade on both sides", { imapSecurity: "starttls", smtpSecurity: "starttls", imapPort: "143", smtpPort: 587 }, (plan) => {
        // The IMAP port was given as the text "143" and must come out as a number.
        assert.deepEqual([plan.imapOptions.secure, plan.imapOptions.doSTARTTLS, plan.imapOptions.port], [false, true, 143]);
        assert.deepEqual([plan.smtpOptions.secure, plan.smtpOptions.requireTLS, plan.smtpOptions.port], [false, true, 587]);
      }],
      ["tls has no STARTTLS field", { imapSecurity: "tls", smtpSecurity: "tls" }, (plan) => {
        // Tests for the key itself, so a field that is present but false or undefined would fail
        // too.
        assert.equal("doSTARTTLS" in plan.imapOptions, false);
        assert.equal("requireTLS" in plan.smtpOptions, false);
      }],
      ["the security choice alone decides", { imapSecurity: "tls", imapSecure: false }, (plan) => assert.equal(plan.imapOptions.secure, true)],
      ["older flag: only exactly false is plain", { imapSecure: false, smtpSecure: "no" }, (plan) => {
        // `imapSecure: false` turns TLS off, but the text "no" is not exactly false and leaves it
        // on.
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
        // Cleaning removes the scheme, trailing slashes, surrounding space and the zero-width
        // space, and turns full-width and capital letters into plain lower case.
        assert.deepEqual([plan.imapHost, plan.smtpHost], ["imap.example.test", "smtp.example.test"]);
      }],
      ["passwords are never cleaned", { password: " p w " }, (plan) => assert.equal(plan.imapOptions.auth.pass, " p w ")],
      ["verifySmtp exactly false", { verifySmtp: false }, (plan) => assert.equal(plan.verifySmtp, false)],
      ["verifySmtp other falsy", { verifySmtp: 0 }, (plan) => assert.equal(plan.verifySmtp, true)],
    ];
    for (const [name, extra, check] of cases) {
      try {
        check(readConnectRequest({ ...BASE, ...extra }));
      } catch (error) {
        // All cases share one test, so the name is put in front of the message to show which of
        // them failed.
        (error as Error).message = `${name}: ${(error as Error).message}`;
        throw error;
      }
    }
  });

  test("refusals answer 400 with a Japanese text", () => {
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ imapHost: " https:// " }, /^受信・送信サーバー名を入力してください。$/],
      [{ smtpHost: undefined }, /^受信・送信サーバー名を入力してください。$/],
      [{ imapSecurity: "TLS" }, /受信サーバーの暗号化方式/],
      [{ smtpSecurity: "none" }, /送信サーバーの暗号化方式/],
      [{ imapPort: "99999" }, /受信サーバーのポート番号/],
      [{ smtpPort: "abc" }, /送信サーバーのポート番号/],
    ];
    for (const [extra, text] of cases) {
      // If the predicate returns false, the assertion fails. The JSON label names the case, though
      // the one with an undefined `smtpHost` prints as {}.
      assert.throws(() => readConnectRequest({ ...BASE, ...extra }), (error: unknown) => {
        return error instanceof HttpError && error.status === 400 && text.test(error.message);
      }, JSON.stringify(extra));
    }
  });
});

describe("enqueueSessionTask", () => {
  test("runs one at a time in arrival order; a failure never blocks the next", async () => {
    // The stub has only the promise chain that new tasks are appended to; the cast covers the
    // remaining fields.
    const session = { operationTail: Promise.resolve() } as unknown as ImapSession;
    const other = { operationTail: Promise.resolve() } as unknown as ImapSession;
    const order: string[] = [];
    // The executor assigns it synchronously, which the compiler cannot see, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = enqueueSessionTask(session, async () => {
      order.push("first:start");
      await gate;
      order.push("first:end");
      return 1;
    });
    const second = enqueueSessionTask(session, async () => {
      order.push("second");
      throw new Error("boom");
    });
    const third = enqueueSessionTask(session, async () => {
      order.push("third");
      return 3;
    });
    // Another session's queue is not held up by the first one's.
    assert.equal(await enqueueSessionTask(other, async () => "elsewhere"), "elsewhere");
    // The other session's task has already finished, while `second` and `third` are still waiting
    // behind the blocked first task.
    assert.deepEqual(order, ["first:start"]);
    release();
    assert.equal(await first, 1);
    await assert.rejects(second, /boom/);
    assert.equal(await third, 3);
    // `third` appears although `second` threw: the rejection reaches only that task's own caller.
    assert.deepEqual(order, ["first:start", "first:end", "second", "third"]);
  });
});

describe("wakeTick", () => {
  test("a gap of three ticks counts as a wake", () => {
    let now = 1_000_000;
    const lines: string[] = [];
    const events: unknown[] = [];
    // Clock and log are injected, so the gaps below are exact and no real time passes.
    const hub = createImapSessionHub((event) => events.push(event), { now: () => now, log: (line) => lines.push(line) });
    // One millisecond short of the 15,000 that count as a wake, which is three ticks of 5,000
    // each.
    now += 14_999;
    wakeTick(hub);
    assert.equal(hub.connectionEpoch, 0);
    // Measured from the previous tick and not from the start: the logged gap is 15 seconds, not
    // 30.
    now += 15_000;
    wakeTick(hub);
    assert.equal(hub.connectionEpoch, 1);
    assert.deepEqual(lines, ["Pomari: 15秒の中断を検知しました(スリープ復帰とみなします)"]);
    // No sessions: nothing to close and nobody to tell.
    assert.deepEqual(events, []);
    // An ordinary tick after a wake leaves the epoch alone, so one sleep is counted once.
    now += 5_000;
    wakeTick(hub);
    assert.equal(hub.connectionEpoch, 1);
  });
});

describe("startSessionTimers", () => {
  test("the wake detector ticks on its own until stopped", async () => {
    let now = 0;
    // With a tick of 10 ms, the wake threshold is 30 ms on the injected clock.
    const hub = createImapSessionHub(() => {}, { now: () => now, timings: { wakeTickMs: 10, keepAliveIntervalMs: 15 }, log: () => {} });
    const stop = startSessionTimers(hub);
    try {
      // Several real ticks pass while the injected clock stands still, so slow timers on a busy
      // machine cannot look like a wake.
      await new Promise((resolve) => setTimeout(resolve, 40));
      assert.equal(hub.connectionEpoch, 0, "ticks close together are no wake");
      // Exactly three ticks of 10, the smallest jump that counts.
      now += 30;
      await new Promise((resolve) => setTimeout(resolve, 40));
      assert.equal(hub.connectionEpoch, 1);
    } finally {
      // Runs even after a failed assertion, so the timers do not go on ticking after the test.
      stop();
    }
    // Far above the threshold: a tick that was still running would raise the epoch to 2.
    now += 1_000;
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.equal(hub.connectionEpoch, 1, "stopped");
  });
});
