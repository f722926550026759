/*
 * Exercises the POP3 client against a scripted server that sends exact bytes, and then against a
 * real Dovecot. In the scripted tests one callback plays the server while another drives the
 * client, and withScripted joins them on one connection and surfaces failures from both sides.
 * openClient needs a script that answers USER and PASS, which signedIn supplies for tests that
 * start at a later command. The Dovecot tests share one mailbox and depend on their order, because
 * the last one really deletes a message.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startDovecot, type DovecotServer } from "../../test/harness/dovecot.ts";
import { makeMessage } from "../../test/harness/mail-fixtures.ts";
import { startScriptedServer, type ScriptedConnection } from "../../test/harness/scripted-server.ts";
import { Pop3Client, Pop3Error, POP3_MAX_BYTES, POP3_TEXTS, type Pop3ClientOptions } from "./pop3-client.ts";

type Script = (conn: ScriptedConnection) => Promise<void>;

/** Runs the client against one scripted connection; the script's own failures fail the test. */
async function withScripted(
  script: Script,
  run: (options: Pop3ClientOptions) => Promise<void>,
  serverOptions: { tls?: boolean } = { tls: true },
): Promise<void> {
  const server = await startScriptedServer(script, serverOptions);
  try {
    // The server's mode decides the client's: TLS from the first byte, or a plain connection that
    // must be upgraded with STLS.
    await run({ host: server.host, port: server.port, security: serverOptions.tls ? "tls" : "starttls" });
    // Reached only when `run` succeeded; a failed assertion inside the script is collected by the
    // server and would go unnoticed without this check.
    assert.deepEqual(server.scriptErrors, []);
  } finally {
    await server.stop();
  }
}

/** Greets, accepts USER and PASS, then hands over to `rest`. */
function signedIn(rest: Script): Script {
  return async (conn) => {
    conn.send("+OK ready\r\n");
    assert.match(await conn.readLine(), /^USER /);
    conn.send("+OK\r\n");
    assert.match(await conn.readLine(), /^PASS /);
    conn.send("+OK signed in\r\n");
    await rest(conn);
  };
}

async function openClient(options: Pop3ClientOptions, extra: Partial<Pop3ClientOptions> = {}): Promise<Pop3Client> {
  // `extra` is spread last so that a test can override a setting, such as the 150 ms idle limit of
  // the stall test.
  const client = new Pop3Client({ ...options, ...extra });
  await client.connect();
  await client.authenticate("alice", "secret");
  return client;
}

describe("settings", () => {
  // The constructor itself throws, so no server is needed. Number turns "99a" into NaN, 99.5 is
  // not an integer, and 65536 is one past the highest port.
  const cases: [string, Pop3ClientOptions, string][] = [
    ["empty host", { host: "", port: 995 }, POP3_TEXTS.badServer],
    ["port 0", { host: "h", port: 0 }, POP3_TEXTS.badServer],
    ["port 65536", { host: "h", port: 65536 }, POP3_TEXTS.badServer],
    ["port text", { host: "h", port: "99a" }, POP3_TEXTS.badServer],
    ["fractional port", { host: "h", port: 99.5 }, POP3_TEXTS.badServer],
    ["plain security", { host: "h", port: 110, security: "none" }, POP3_TEXTS.badSecurity],
  ];
  for (const [name, options, message] of cases) {
    test(name, () => assert.throws(() => new Pop3Client(options), { message }));
  }
  test("defaults: TLS, 30 s, port as text accepted", () => {
    const client = new Pop3Client({ host: "h", port: "995" });
    assert.equal(client.security, "tls");
    assert.equal(client.port, 995);
    assert.equal(client.timeoutMs, 30_000);
  });
});

describe("status lines", () => {
  // After +OK, in either letter case, the client wants white space or the end of the line, so
  // "+OKready" is refused although it begins like an acceptance.
  const cases: [string, string, boolean][] = [
    ["lower-case +ok", "+ok hello", true],
    ["bare +OK", "+OK", true],
    ["+OK running into a letter", "+OKready", false],
    ["-ERR", "-ERR go away", false],
  ];
  for (const [name, greeting, accepted] of cases) {
    test(name, async () => {
      await withScripted(async (conn) => {
        conn.send(`${greeting}\r\n`);
        await conn.closed;
      }, async (options) => {
        const client = new Pop3Client(options);
        if (accepted) {
          await client.connect();
          client.close();
        } else {
          await assert.rejects(client.connect(), (error: Pop3Error) => {
            assert.equal(error.code, "POP3_REJECTED");
            assert.equal(error.message, POP3_TEXTS.rejected + greeting);
            return true;
          });
          // A refused greeting leaves the socket open, so the client is closed here to end the
          // script's wait for `conn.closed`.
          client.close();
        }
      });
    });
  }
  test("a refusal quotes at most 300 characters of the line", async () => {
    // The line has 405 characters, 5 of "-ERR " and 400 of x. The first 300 are quoted after the
    // fixed prefix, so 295 of the x remain.
    const long = `-ERR ${"x".repeat(400)}`;
    await withScripted(async (conn) => {
      conn.send(`${long}\r\n`);
      await conn.closed;
    }, async (options) => {
      const client = new Pop3Client(options);
      await assert.rejects(client.connect(), { message: POP3_TEXTS.rejected + long.slice(0, 300) });
      client.close();
    });
  });
});

describe("STLS", () => {
  test("upgrades without a second greeting and signs in inside TLS", async () => {
    let userSeenSecure = false;
    await withScripted(async (conn) => {
      conn.send("+OK plain greeting\r\n");
      assert.equal(await conn.readLine(), "STLS");
      conn.send("+OK begin TLS\r\n");
      await conn.upgradeToTls();
      // USER has to be the next line: a client waiting for another greeting at this point would
      // sit there until its idle limit.
      assert.match(await conn.readLine(), /^USER alice$/);
      userSeenSecure = conn.secure;
      conn.send("+OK\r\n");
      assert.equal(await conn.readLine(), "PASS secret");
      conn.send("+OK\r\n");
      assert.equal(await conn.readLine(), "QUIT");
      conn.send("+OK bye\r\n");
    }, async (options) => {
      const client = await openClient(options);
      await client.quit();
    }, { tls: false });
    assert.equal(userSeenSecure, true);
  });

  test("bytes in the same packet as the STLS reply are refused before TLS starts", async () => {
    await withScripted(async (conn) => {
      conn.send("+OK plain\r\n");
      assert.equal(await conn.readLine(), "STLS");
      // One send carries both lines. After the client takes the STLS reply, the 14 bytes of the
      // second line are still buffered, and that makes it refuse the upgrade.
      conn.send("+OK begin TLS\r\n+OK injected\r\n");
      await conn.closed;
    }, async (options) => {
      const client = new Pop3Client(options);
      // The client destroys the socket itself in this case, so no `close` follows.
      await assert.rejects(client.connect(), { message: POP3_TEXTS.dataAfterStls });
    }, { tls: false });
  });

  test("a handshake with an untrusted certificate after STLS fails the connect", async () => {
    // Started directly because withScripted has no way to ask for another certificate.
    const server = await startScriptedServer(async (conn) => {
      conn.send("+OK plain\r\n");
      await conn.readLine();
      conn.send("+OK begin TLS\r\n");
      // The client breaks off the handshake, which can fail the server's side too; that failure is
      // expected and must not count as a script error.
      await conn.upgradeToTls().catch(() => {});
    }, { tls: false, certificate: "untrusted" });
    try {
      const client = new Pop3Client({ host: server.host, port: server.port, security: "starttls" });
      await assert.rejects(client.connect(), (error: NodeJS.ErrnoException) => /CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(String(error.code)));
      client.close();
    } finally {
      await server.stop();
    }
  });

  test("a refused STLS fails the connect", async () => {
    await withScripted(async (conn) => {
      conn.send("+OK plain\r\n");
      await conn.readLine();
      conn.send("-ERR no TLS here\r\n");
      await conn.closed;
    }, async (options) => {
      const client = new Pop3Client(options);
      // The refusal comes from the STLS command itself, before any handshake, so it carries the
      // same code as other refused commands.
      await assert.rejects(client.connect(), { code: "POP3_REJECTED" });
      client.close();
    }, { tls: false });
  });
});

describe("commands", () => {
  test("RETR: dot-unstuffing, the final dot left out, CR LF after every line, lines split across packets", async () => {
    await withScripted(signedIn(async (conn) => {
      assert.equal(await conn.readLine(), "RETR 1");
      // The reply stops between the CR and LF of its last line. The pause makes the LF arrive as a
      // separate chunk, so the client must look back at the last byte of the previous chunk to see
      // the line end.
      conn.send("+OK 20 octets\r\nSubject: x\r\n\r\n..\r\n..text\r");
      await new Promise((resolve) => setTimeout(resolve, 20));
      conn.send("\n.single\r\nbare\nLF\r\n.\r\n");
      await conn.readLine();
    }), async (options) => {
      const client = await openClient(options);
      const raw = await client.retrieve(1);
      // ".." and "..text" each lose one dot, while ".single" keeps its only one. "bare\nLF" stays
      // one line because an LF without a CR before it ends nothing.
      assert.equal(raw.toString("utf8"), "Subject: x\r\n\r\n.\r\n.text\r\n.single\r\nbare\nLF\r\n");
      client.close();
    });
  });

  test("UIDL: server order, empty list, malformed and duplicate entries", async () => {
    // A string stands for the expected error text, an array for the expected entries. An entry
    // must be exactly a number and an identifier, so a third field is malformed; the last row
    // repeats the identifier, not the number.
    const replies: [string, Array<{ number: number; uid: string }> | string][] = [
      ["2 bbb\r\n1 aaa\r\n", [{ number: 2, uid: "bbb" }, { number: 1, uid: "aaa" }]],
      ["", []],
      ["1 aaa extra\r\n", POP3_TEXTS.badUidl],
      ["x aaa\r\n", POP3_TEXTS.badUidl],
      ["1 aaa\r\n2 aaa\r\n", POP3_TEXTS.duplicateUid],
    ];
    await withScripted(signedIn(async (conn) => {
      // All replies travel over one connection. A bad listing does not spoil it, because the
      // client reads up to the final dot before it parses, so the next UIDL starts on a fresh
      // line.
      for (const [body] of replies) {
        assert.equal(await conn.readLine(), "UIDL");
        conn.send(`+OK\r\n${body}.\r\n`);
      }
      await conn.readLine().catch(() => {});
    }), async (options) => {
      const client = await openClient(options);
      for (const [, expected] of replies) {
        if (typeof expected === "string") await assert.rejects(client.uidl(), { message: expected });
        else assert.deepEqual(await client.uidl(), expected);
      }
      client.close();
    });
  });

  test("bad numbers, line breaks and unsafe sign-in data fail without sending anything", async () => {
    const received: string[] = [];
    await withScripted(async (conn) => {
      conn.send("+OK ready\r\n");
      for (;;) {
        const line = await conn.readLine().catch(() => null);
        if (line === null) return;
        received.push(line);
        conn.send("+OK\r\n");
      }
    }, async (options) => {
      const client = new Pop3Client(options);
      await client.connect();
      // Both values are checked before USER is written, so the valid name is not sent either. A
      // lone CR counts as a line break.
      await assert.rejects(client.authenticate("alice", "pa\rss"), { message: POP3_TEXTS.badCredentials });
      await assert.rejects(client.authenticate("", "x"), { message: POP3_TEXTS.badCredentials });
      await assert.rejects(client.retrieve(0), { message: POP3_TEXTS.badNumber });
      await assert.rejects(client.delete(1.5), { message: POP3_TEXTS.badNumber });
      await assert.rejects(client.command("NOOP\r\nDELE 1"), { message: POP3_TEXTS.badCommand });
      // Commands arrive in order, so anything the rejected calls had sent would be recorded ahead
      // of this NOOP.
      await client.command("NOOP");
      client.close();
      await assert.rejects(client.command("NOOP"), { message: POP3_TEXTS.notConnected });
    });
    assert.deepEqual(received, ["NOOP"]);
  });

  test("a refused USER or PASS is an authentication failure", async () => {
    // The two rounds refuse at different steps, yet the caller must see the same error: the
    // server's own text is replaced and `authenticationFailed` is set.
    for (const refused of ["USER", "PASS"]) {
      await withScripted(async (conn) => {
        conn.send("+OK ready\r\n");
        await conn.readLine();
        conn.send(refused === "USER" ? "-ERR\r\n" : "+OK\r\n");
        if (refused === "PASS") {
          await conn.readLine();
          conn.send("-ERR [AUTH] bad\r\n");
        }
        await conn.closed;
      }, async (options) => {
        const client = new Pop3Client(options);
        await client.connect();
        await assert.rejects(client.authenticate("alice", "secret"), (error: Pop3Error) => {
          assert.equal(error.message, POP3_TEXTS.authFailed);
          assert.equal(error.authenticationFailed, true);
          return true;
        });
        client.close();
      });
    }
  });
});

describe("connection faults", () => {
  test("a stall in the middle of RETR fails after the idle limit, and every later call with the same failure", async () => {
    await withScripted(signedIn(async (conn) => {
      await conn.readLine();
      conn.send("+OK\r\nSubject: half\r\n");
      await conn.stall();
    }), async (options) => {
      const client = await openClient(options, { timeoutMs: 150 });
      const started = Date.now();
      await assert.rejects(client.retrieve(1), { message: POP3_TEXTS.timeout });
      // The limit is 150 ms of silence, and the last bytes arrive after `started`; 140 leaves some
      // room for timer rounding.
      assert.ok(Date.now() - started >= 140);
      // The first failure is kept, so this call reports the timeout again rather than a closed
      // connection.
      await assert.rejects(client.uidl(), { message: POP3_TEXTS.timeout });
    });
  });

  test("a connection cut by the server", async () => {
    await withScripted(signedIn(async (conn) => {
      await conn.readLine();
      conn.send("+OK\r\nSubject: half\r\n");
      conn.destroy();
    }), async (options) => {
      const client = await openClient(options);
      // The half message that did arrive is not returned; a reply without its final dot is a
      // failure.
      await assert.rejects(client.retrieve(1), { message: POP3_TEXTS.closed });
    });
  });

  test("a line over 100 MiB without CR LF, and a reply over 100 MiB", async () => {
    await withScripted(signedIn(async (conn) => {
      await conn.readLine();
      conn.send("+OK\r\n");
      // No line end comes at all, so the bytes pile up in the buffer until they pass the limit.
      conn.send(Buffer.alloc(POP3_MAX_BYTES + 1024, 0x61));
      await conn.closed;
    }), async (options) => {
      const client = await openClient(options);
      await assert.rejects(client.retrieve(1), { message: POP3_TEXTS.lineTooLong });
    });
    // With its CR LF each line is exactly 1 MiB. A hundred of them equal the limit of 104857600
    // bytes, which is still accepted, and the 101st goes over it. Since each line is short enough
    // by itself, the total for the whole reply is what fails.
    const line = `${"b".repeat(1024 * 1024 - 2)}\r\n`;
    await withScripted(signedIn(async (conn) => {
      await conn.readLine();
      conn.send("+OK\r\n");
      conn.send(Buffer.from(line.repeat(101)));
      await conn.closed;
    }), async (options) => {
      const client = await openClient(options);
      await assert.rejects(client.retrieve(1), { message: POP3_TEXTS.messageTooLarge });
    });
  });

  test("an untrusted certificate fails connect with the platform's code", async () => {
    const server = await startScriptedServer(async (conn) => {
      conn.send("+OK\r\n");
    }, { tls: true, certificate: "untrusted" });
    try {
      const client = new Pop3Client({ host: server.host, port: server.port });
      // The TLS error reaches the caller unchanged instead of being wrapped in a Pop3Error. Here
      // it rejects the wait for the greeting, whereas after STLS it rejects the pending handshake.
      await assert.rejects(client.connect(), (error: NodeJS.ErrnoException) => /CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(String(error.code)));
      client.close();
    } finally {
      await server.stop();
    }
  });
});

describe("against Dovecot", () => {
  let dovecot: DovecotServer;
  before(async () => {
    dovecot = await startDovecot();
    // Appended one after another, so that the second entry of the listing is "two", as the
    // retrieval test expects.
    for (const subject of ["one", "two", "three"]) await dovecot.append(dovecot.user, "INBOX", await makeMessage({ subject }));
  });
  after(() => dovecot.stop());

  const open = async (security: "tls" | "starttls") => {
    const client = new Pop3Client({ host: dovecot.host, port: security === "tls" ? dovecot.pop3sPort : dovecot.pop3Port, security });
    await client.connect();
    await client.authenticate(dovecot.user.username, dovecot.user.password);
    return client;
  };

  test("TLS and STLS both list and retrieve", async () => {
    for (const security of ["tls", "starttls"] as const) {
      const client = await open(security);
      const list = await client.uidl();
      // Holds only while the deletion test below has not run yet.
      assert.equal(list.length, 3);
      const raw = await client.retrieve(list[1].number);
      assert.match(raw.toString("utf8"), /Subject: two\r\n/);
      await client.quit();
    }
  });

  test("a wrong password is an authentication failure", async () => {
    const client = new Pop3Client({ host: dovecot.host, port: dovecot.pop3sPort });
    await client.connect();
    await assert.rejects(client.authenticate(dovecot.user.username, "wrong"), { authenticationFailed: true });
    client.close();
  });

  test("deletions are discarded by close and carried out by quit", async () => {
    const first = await open("tls");
    // Within this test `before` is the first listing, not the hook of that name.
    const before = await first.uidl();
    await first.delete(before[0].number);
    first.close();
    const second = await open("tls");
    // The dropped session's DELE left no trace. The equal listing also makes the old message
    // number valid for the next deletion.
    assert.deepEqual(await second.uidl(), before);
    await second.delete(before[0].number);
    await second.quit();
    const third = await open("tls");
    // Only identifiers are compared: message numbers belong to one session and move up after a
    // deletion, so the former number 2 is now 1.
    assert.deepEqual((await third.uidl()).map((entry) => entry.uid), before.slice(1).map((entry) => entry.uid));
    await third.quit();
  });
});
