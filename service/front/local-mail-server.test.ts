/*
 * Drives the local mail service over real HTTP connections on a loopback port, and tests its
 * origin list and failure replies as plain functions. The helpers send requests with chosen
 * headers and framing, start a service and collect the frames of an event stream. Groups that only
 * need one configuration share a service between before and after; tests that count epochs or
 * stream clients start their own and shut it down in finally. Many checks read the hub's
 * connectionEpoch or the health reply to see whether a request changed state.
 */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { request as httpRequest, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { HttpError } from "./http-reply.ts";
import { computeAllowedOrigins, createLocalMailServer, failureReply, type LocalMailServer, type ServiceEnv } from "./local-mail-server.ts";

/**
 * The body stays unparsed text, since a 204 has none and the tests decide themselves when to read
 * JSON.
 */
interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** A request with full control of headers and body framing (the gate tests need odd Host values). */
function raw(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string | number>; body?: string | Buffer; chunks?: Buffer[] } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // The caller's headers come last, so a Host given there replaces the default; it must be
    // spelled "Host", as object keys are case-sensitive. With setHost off, Node adds no Host of
    // its own.
    const headers: Record<string, string | number> = { Host: `127.0.0.1:${port}`, ...options.headers };
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers, setHost: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (chunk: Buffer) => parts.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString("utf8") }));
    });
    req.on("error", reject);
    // Chunks are written before the request is ended, so their total isn't announced. A body
    // passed to end alone lets Node work out the Content-Length.
    if (options.chunks) for (const chunk of options.chunks) req.write(chunk);
    req.end(options.body);
  });
}

function errorOf(reply: RawReply): unknown {
  return (JSON.parse(reply.text) as { error: unknown }).error;
}

/**
 * Port 0 lets the system pick a free port, so callers must ask service.port() for it once this
 * resolves. The test's env is spread last and can replace the store folder. Each caller shuts the
 * service down itself.
 */
async function startFront(env: ServiceEnv = {}, eventKeepAliveMs?: number): Promise<LocalMailServer> {
  const service = createLocalMailServer({ port: 0, env: { OSTREL_POP_STORE_DIR: "/nonexistent-test-store", ...env }, eventKeepAliveMs, sessionTimers: false });
  await service.listen();
  return service;
}

/** Opens GET /events and collects what arrives. */
function openStream(port: number, query = ""): Promise<{ frames: string[]; waitFor(count: number): Promise<void>; close(): void; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const frames: string[] = [];
    let buffered = "";
    let waiter: (() => void) | null = null;
    let wanted = 0;
    const req = httpRequest({ host: "127.0.0.1", port, path: `/events${query}`, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      res.setEncoding("utf8");
      res.on("data", (text: string) => {
        // One data event may carry half a frame or several, so text is gathered and cut at each
        // blank line. A piece holding a whole frame and the start of the next adds one frame and
        // keeps the rest for the next event.
        buffered += text;
        let cut: number;
        while ((cut = buffered.indexOf("\n\n")) >= 0) {
          frames.push(buffered.slice(0, cut));
          buffered = buffered.slice(cut + 2);
        }
        if (waiter && frames.length >= wanted) waiter();
      });
      // Resolves when the response headers arrive, possibly before the first frame. Tests
      // therefore call waitFor(1) before they rely on the ready frame. The frames array is live
      // and keeps growing after this.
      resolve({
        frames,
        headers: res.headers,
        waitFor(count) {
          if (frames.length >= count) return Promise.resolve();
          // The count is the total since the stream was opened, not the number of further frames.
          // There is room for one waiter: a second call made while the first is pending would
          // replace it, and the first would never resolve.
          wanted = count;
          return new Promise((done) => (waiter = done));
        },
        close: () => req.destroy(),
      });
    });
    req.on("error", (error) => {
      // Destroying the request in close can surface as ECONNRESET, which is expected. Other errors
      // reject, and that has an effect only before the headers have arrived.
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    req.end();
  });
}

describe("allowed origins", () => {
  const fixed = ["http://localhost:3000", "http://127.0.0.1:3000"];
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, fixed],
    ["http://127.0.0.1:41234", [...fixed, "http://127.0.0.1:41234"]],
    ["http://127.0.0.1:41234/", [...fixed, "http://127.0.0.1:41234"]],
    ["http://localhost:41234", fixed],
    ["http://127.0.0.1", fixed],
    ["http://127.0.0.1:80", fixed],
    ["http://127.0.0.1:41234/app", fixed],
    ["http://127.0.0.1:41234/?x=1", fixed],
    ["http://127.0.0.1:41234/#top", fixed],
    ["https://127.0.0.1:41234", fixed],
    ["not a url", fixed],
    ["", fixed],
  ];
  for (const [value, expected] of cases) {
    it(`OSTREL_UI_ORIGIN=${JSON.stringify(value)}`, () => {
      assert.deepEqual([...computeAllowedOrigins(value)], expected);
    });
  }
});

describe("failure replies", () => {
  // Columns are name, thrown value, status and whole body. Only values with a status of their own
  // keep it; the rest answer 400. The fixed English text appears when there is no message to show,
  // as with a thrown string, null or an Error without text.
  const cases: Array<[string, unknown, number, Record<string, unknown>]> = [
    ["an error with a status keeps it", new HttpError(413, "通信データは32MB以下にしてください"), 413, { error: "通信データは32MB以下にしてください" }],
    ["extra fields follow the text", new HttpError(502, "送信失敗", { deliveryUnknown: true }), 502, { error: "送信失敗", deliveryUnknown: true }],
    ["a plain error answers 400 with its own text", new Error("Command failed"), 400, { error: "Command failed" }],
    ["a thrown non-error", "boom", 400, { error: "Mail connection failed" }],
    ["a thrown null", null, 400, { error: "Mail connection failed" }],
    ["an error without a message", new Error(), 400, { error: "Mail connection failed" }],
  ];
  for (const [name, error, status, body] of cases) {
    it(name, () => assert.deepEqual(failureReply(error), { status, body }));
  }
});

describe("the gate", () => {
  let service: LocalMailServer;
  let port: number;
  before(async () => {
    // Adds a configured origin to the two fixed ones, so the cases below can check that it is
    // accepted too.
    service = await startFront({ OSTREL_UI_ORIGIN: "http://127.0.0.1:45678" });
    port = service.port();
  });
  after(() => service.shutdown());

  it("accepts only the service's own Host", async () => {
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      ["127.0.0.1", 403],
      [`[::1]:${port}`, 403],
      [`evil.example:${port}`, 403],
      [`127.0.0.1:${port + 1}`, 403],
    ];
    for (const [host, status] of cases) {
      const reply = await raw(port, "GET", "/health", { headers: { Host: host } });
      assert.equal(reply.status, status, host);
      if (status === 403) assert.equal(errorOf(reply), "Forbidden");
    }
  });

  it("refuses a foreign Origin before anything else, OPTIONS included", async () => {
    const cases: Array<[string, string, number]> = [
      ["GET", "http://127.0.0.1:3000", 200],
      ["GET", "http://localhost:3000", 200],
      ["GET", "http://127.0.0.1:45678", 200],
      ["GET", "http://evil.example", 403],
      ["OPTIONS", "http://evil.example", 403],
      ["OPTIONS", "http://127.0.0.1:45678", 204],
      ["POST", "http://evil.example", 403],
    ];
    for (const [method, origin, status] of cases) {
      const reply = await raw(port, method, method === "POST" ? "/power" : "/health", { headers: { Origin: origin } });
      assert.equal(reply.status, status, `${method} ${origin}`);
    }
    // A suspend notice raises connectionEpoch when it is accepted, so an unchanged value shows
    // that the refusal came before the handler ran.
    const before = service.hub.connectionEpoch;
    await raw(port, "POST", "/power", { headers: { Origin: "http://evil.example" }, body: '{"event":"suspend"}' });
    assert.equal(service.hub.connectionEpoch, before, "a refused POST touches no state");
  });

  it("sends the CORS headers, echoing only an allowed Origin", async () => {
    // The path belongs to no endpoint: a preflight is answered with 204 before routing matters.
    const allowed = await raw(port, "OPTIONS", "/anything", { headers: { Origin: "http://127.0.0.1:45678" } });
    assert.equal(allowed.status, 204);
    assert.equal(allowed.text, "");
    assert.equal(allowed.headers["access-control-allow-origin"], "http://127.0.0.1:45678");
    assert.equal(allowed.headers.vary, "Origin");
    assert.equal(allowed.headers["access-control-allow-methods"], "GET,POST,PATCH,DELETE,OPTIONS");
    assert.equal(allowed.headers["access-control-allow-headers"], "Content-Type, X-Pomari-Session, X-Pomari-Token, X-Pomari-Nonce");
    const none = await raw(port, "GET", "/health");
    // A request without an Origin still gets an allow header, naming the first fixed origin.
    assert.equal(none.headers["access-control-allow-origin"], "http://localhost:3000");
    assert.equal(none.headers["content-type"], "application/json; charset=utf-8");
    for (const reply of [allowed, none, await raw(port, "GET", "/health", { headers: { Host: "evil.example" } })]) {
      assert.equal(reply.headers["cache-control"], "no-store", "no reply is kept in a disk cache");
    }
  });

  it("routes requests without a session to the reconnect answer", async () => {
    // Covers a missing, an unknown and an empty session header. Each must give 401 with the same
    // text, whatever the path and method.
    const cases: Array<[string, string, Record<string, string>]> = [
      ["GET", "/connect", {}],
      ["GET", "/messages", {}],
      ["GET", "/session", { "X-Pomari-Session": "no-such-session" }],
      ["DELETE", "/session", {}],
      ["POST", "/flag", { "X-Pomari-Session": "" }],
    ];
    for (const [method, path, headers] of cases) {
      const reply = await raw(port, method, path, { headers });
      assert.equal(reply.status, 401, `${method} ${path}`);
      assert.equal(errorOf(reply), "メールアカウントへ再接続してください。");
    }
    // The session id travels in the query here, and the expected text has no closing full stop, so
    // this case is kept apart from the loop.
    const send = await raw(port, "POST", "/send?sessionId=unknown", { body: "{}" });
    assert.equal(send.status, 401);
    assert.equal(errorOf(send), "メールアカウントへ再接続してください");
  });
});

describe("request bodies", () => {
  let service: LocalMailServer;
  let port: number;
  before(async () => {
    service = await startFront();
    port = service.port();
  });
  after(() => service.shutdown());

  // 32 MiB, that is 32 * 1024 * 1024 bytes.
  const CAP = 33_554_432;
  // Builds valid JSON of exactly total bytes. The fixed parts take 25 characters, so the padding
  // is total - 25, and as everything is ASCII, characters and bytes agree. The event "none" is not
  // a known one, so an accepted body drops no connection.
  function paddedPower(total: number): Buffer {
    const head = '{"event":"none","pad":"';
    const tail = '"}';
    return Buffer.from(head + "a".repeat(total - head.length - tail.length) + tail);
  }

  it("accepts a body of exactly the cap", async () => {
    const reply = await raw(port, "POST", "/power", { body: paddedPower(CAP) });
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(reply.text), { ok: true, event: "none" });
  });

  it("refuses one byte more sent in chunks, after reading it to its end", async () => {
    const body = paddedPower(CAP + 1);
    const chunks = [];
    // Pieces of 1 MiB: 32 full ones and a last one of a single byte, which is the one over the
    // cap. Chunked framing announces no length, so the service can only find the excess by
    // counting.
    for (let at = 0; at < body.length; at += 1 << 20) chunks.push(body.subarray(at, at + (1 << 20)));
    const reply = await raw(port, "POST", "/power", { chunks, headers: { "Transfer-Encoding": "chunked" } });
    assert.equal(reply.status, 413);
    assert.equal(errorOf(reply), "通信データは32MB以下にしてください");
  });

  it("refuses an announced oversize body at once, before it is sent", async () => {
    const reply = await new Promise<RawReply>((resolve, reject) => {
      // Doesn't go through raw, because raw ends the request. Here only the headers are sent, with
      // a length one over the cap, and the body never follows; a service that waited for it would
      // leave this promise pending.
      const req = httpRequest(
        { host: "127.0.0.1", port, method: "POST", path: "/power", headers: { Host: `127.0.0.1:${port}`, "Content-Length": CAP + 1 } },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (chunk: Buffer) => parts.push(chunk));
          res.on("end", () => {
            // The request was never ended, so it is destroyed to let go of the connection.
            req.destroy();
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString() });
          });
        },
      );
      req.on("error", reject);
      req.flushHeaders();
    });
    assert.equal(reply.status, 413);
    assert.equal(errorOf(reply), "通信データは32MB以下にしてください");
  });

  it("answers malformed bodies with a fixed 400 that quotes nothing of the body", async () => {
    // Mixes valid JSON that isn't an object with text that doesn't parse. Both kinds must give the
    // same fixed message; a parser error passed through could repeat part of the password in the
    // reply.
    for (const body of ["[1,2]", "null", "42", '"text"', "true", '{"password":"hunter2"', "hunter2-secret", "{not json"]) {
      const reply = await raw(port, "POST", "/power", { body });
      assert.equal(reply.status, 400, body);
      assert.equal(errorOf(reply), "通信データの形式が正しくありません", body);
    }
  });

  it("reads an empty body as an empty object", async () => {
    const before = service.hub.connectionEpoch;
    const reply = await raw(port, "POST", "/power");
    // A body without an event is reported back as an empty string and, like an unknown event,
    // leaves the epoch alone.
    assert.deepEqual(JSON.parse(reply.text), { ok: true, event: "" });
    assert.equal(service.hub.connectionEpoch, before);
  });
});

describe("power notices", () => {
  it("drops every connection for each known event and changes nothing for others", async () => {
    const service = await startFront();
    const port = service.port();
    try {
      // Opened before the first notice, so that any frame a notice caused would be collected and
      // fail the frames check at the end.
      const stream = await openStream(port);
      await stream.waitFor(1);
      // The epochs add up over the loop: each of the four known events raises the count by one,
      // and the unknown "reboot" leaves it at 4. The order of the rows therefore matters.
      const cases: Array<[string, number]> = [
        ["suspend", 1],
        ["resume", 2],
        ["offline", 3],
        ["online", 4],
        ["reboot", 4],
      ];
      for (const [event, epoch] of cases) {
        const reply = await raw(port, "POST", "/power", { body: JSON.stringify({ event }) });
        assert.deepEqual(JSON.parse(reply.text), { ok: true, event });
        const health = JSON.parse((await raw(port, "GET", "/health")).text) as { connectionEpoch: number };
        assert.equal(health.connectionEpoch, epoch, event);
      }
      // Without sessions a wake announces nothing.
      assert.deepEqual(stream.frames, ['data: {"type":"ready"}']);
      stream.close();
    } finally {
      await service.shutdown();
    }
  });
});

describe("the event stream", () => {
  it("opens with ready, broadcasts to every open stream and never replays", async () => {
    const service = await startFront();
    const port = service.port();
    try {
      const first = await openStream(port);
      const second = await openStream(port);
      // The ready frame shows that the service has taken up both streams; a broadcast sent earlier
      // could miss one of them.
      await Promise.all([first.waitFor(1), second.waitFor(1)]);
      assert.equal(first.headers["content-type"], "text/event-stream");
      assert.equal(first.headers["cache-control"], "no-store", "its frames name mailboxes and addresses");
      // The stream allows any origin and so has no Vary header, unlike the JSON replies, which
      // echo the caller's origin.
      assert.equal(first.headers["access-control-allow-origin"], "*");
      assert.equal(first.headers.vary, undefined);
      const mail = { type: "new-mail", email: "a@example.test", path: "INBOX", count: 3 } as const;
      service.broadcastEvent(mail);
      await Promise.all([first.waitFor(2), second.waitFor(2)]);
      // Opened after the mail event. Its second frame must be the reconnected event, which shows
      // that earlier events aren't sent to newcomers.
      const late = await openStream(port);
      await late.waitFor(1);
      service.broadcastEvent({ type: "reconnected" });
      await Promise.all([first.waitFor(3), late.waitFor(2)]);
      assert.deepEqual(first.frames, ['data: {"type":"ready"}', `data: ${JSON.stringify(mail)}`, 'data: {"type":"reconnected"}']);
      assert.deepEqual(late.frames, ['data: {"type":"ready"}', 'data: {"type":"reconnected"}']);
      const health = JSON.parse((await raw(port, "GET", "/health")).text) as { eventClients: number };
      assert.equal(health.eventClients, 3);
      for (const stream of [first, second, late]) stream.close();
    } finally {
      await service.shutdown();
    }
  });

  it("sends keep-alive comments and drops a failing client without disturbing the others", async () => {
    // A keep-alive every 40 ms lets the two expected comments arrive within a fraction of a
    // second.
    const service = await startFront({}, 40);
    const port = service.port();
    try {
      const stream = await openStream(port);
      await stream.waitFor(3);
      assert.deepEqual(stream.frames.slice(0, 3), ['data: {"type":"ready"}', ": keep-alive", ": keep-alive"]);
      // Looks like an open response but throws on write, as a socket that has just gone away
      // might. It is put straight into the client set, since a real connection can't be made to
      // fail at a chosen moment.
      const broken = {
        destroyed: false,
        writableEnded: false,
        write() {
          throw new Error("socket gone");
        },
      } as unknown as ServerResponse;
      service.eventClients.add(broken);
      const count = stream.frames.length;
      service.broadcastEvent({ type: "reconnected" });
      // Checked right after the call with no await between, so the failing client has to be
      // removed during the broadcast itself.
      assert.equal(service.eventClients.has(broken), false);
      await stream.waitFor(count + 1);
      assert.ok(stream.frames.includes('data: {"type":"reconnected"}'));
      const [serverSide] = [...service.eventClients];
      // The listener is attached before the client closes so that the event can't be missed.
      // Waiting for it is needed because the close reaches the service later, over the socket.
      const gone = new Promise((resolve) => serverSide.once("close", resolve));
      stream.close();
      await gone;
      assert.equal(service.eventClients.size, 0, "a closed stream is removed");
    } finally {
      await service.shutdown();
    }
  });
});

describe("the local token", () => {
  const TOKEN = "a".repeat(64);
  let service: LocalMailServer;
  let port: number;
  before(async () => {
    service = await startFront({ OSTREL_SERVICE_TOKEN: TOKEN });
    port = service.port();
  });
  after(() => service.shutdown());

  it("requires the token on every request but OPTIONS and the health probe", async () => {
    // The token is checked before the session: /messages without a token gives 403, and with one
    // it gets further and gives 401 for the missing session. TOKEN.slice(1) has the right
    // characters but is one short, so a comparison that ignored length would show up here.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ["POST", "/power", {}, 403],
      ["POST", "/power", { "X-Pomari-Token": "wrong" }, 403],
      ["POST", "/power", { "X-Pomari-Token": TOKEN.slice(1) }, 403],
      ["POST", "/power", { "X-Pomari-Token": TOKEN }, 200],
      ["GET", "/messages", {}, 403],
      ["GET", "/messages", { "X-Pomari-Token": TOKEN }, 401],
      ["OPTIONS", "/power", {}, 204],
      ["GET", "/health", {}, 200],
    ];
    for (const [method, path, headers, status] of cases) {
      const reply = await raw(port, method, path, { headers });
      assert.equal(reply.status, status, `${method} ${path} ${JSON.stringify(headers)}`);
      if (status === 403) assert.equal(errorOf(reply), "Forbidden");
    }
  });

  it("takes the event stream's token from the query", async () => {
    // The browser's EventSource can't set request headers, so the stream reads its token from the
    // URL. A missing and a wrong one are both refused with 403.
    assert.equal((await raw(port, "GET", "/events")).status, 403);
    assert.equal((await raw(port, "GET", "/events?token=wrong")).status, 403);
    const stream = await openStream(port, `?token=${TOKEN}`);
    await stream.waitFor(1);
    assert.deepEqual(stream.frames, ['data: {"type":"ready"}']);
    stream.close();
  });

  it("answers accounts only with the token and proves it holds the token", async () => {
    const open = JSON.parse((await raw(port, "GET", "/health", { headers: { "X-Pomari-Nonce": "n-123" } })).text);
    // Without the token the health probe still answers but leaves out accounts. Comparing the list
    // of keys also fixes their order and would catch any added field.
    assert.deepEqual(Object.keys(open), ["ok", "sessions", "connectionEpoch", "eventClients", "proof"]);
    // The proof is the HMAC-SHA256 of the caller's nonce keyed with the token. A caller that knows
    // the token can recompute it and so recognise the service without sending the token.
    assert.equal(open.proof, createHmac("sha256", TOKEN).update("n-123").digest("hex"));
    const trusted = JSON.parse((await raw(port, "GET", "/health", { headers: { "X-Pomari-Token": TOKEN } })).text);
    assert.deepEqual(trusted, { ok: true, sessions: 0, connectionEpoch: 0, eventClients: 0, accounts: [] });
  });

  it("checks nothing when the service runs without a token", async () => {
    const bare = await startFront();
    try {
      const reply = await raw(bare.port(), "POST", "/power", { body: "{}" });
      assert.equal(reply.status, 200);
      const health = JSON.parse((await raw(bare.port(), "GET", "/health", { headers: { "X-Pomari-Nonce": "x" } })).text);
      // The nonce gets no proof, as there is no token to key it with, and the accounts are listed
      // for any caller the gate lets in.
      assert.deepEqual(health, { ok: true, sessions: 0, connectionEpoch: 0, eventClients: 0, accounts: [] });
    } finally {
      await bare.shutdown();
    }
  });
});
