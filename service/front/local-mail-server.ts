// The front of the mail connection service: one HTTP server on the loopback
// interface, the request gate, routing, the failure handler and the event stream.
import { createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ServiceEvent } from "../../protocol/service-event.ts";
import { parseServicePort, PORT_IN_USE_EXIT_CODE } from "../../protocol/service-port.ts";
import { HttpError, statusOf, type JsonObject, type Reply } from "./http-reply.ts";
import {
  closeAllSessions,
  createImapSessionHub,
  dropAllConnections,
  handleConnect,
  handleGetSession,
  isCurrent,
  lastHeardAt,
  RECONNECT_TEXT,
  runSessionEndpoint,
  startSessionTimers,
  warmUpAllSessions,
  type ImapSessionHub,
  type ImapSessionHubOptions,
} from "../imap/imap-session.ts";
import { sendMail } from "../sending/mail-send.ts";
import { Pop3Service, type Pop3ServiceOptions } from "../pop3/pop3-service.ts";
import { readBody } from "./read-body.ts";
import { gateRequest } from "../../loopback-http/gate.ts";
import { headerText } from "../../loopback-http/headers.ts";
import { NO_STORE, writeJson, type CorsPolicy } from "../../loopback-http/json-reply.ts";
import { headerToken, tokenMatches } from "../../loopback-http/local-token.ts";
import { findSessionEndpoint } from "../imap/session-endpoints.ts";
import { handleSpeech, warmUpSpeechClient } from "../relays/speech-relay.ts";
import { handleTranslate } from "../relays/translate-relay.ts";

/**
 * Default period of the stream's keep-alive comment. Writing regularly means a dead connection is
 * noticed even while no event is being broadcast.
 */
export const EVENT_KEEPALIVE_MS = 25_000;
const FIXED_ORIGINS = ["http://localhost:3000", "http://127.0.0.1:3000"];
const DEFAULT_ALLOW_ORIGIN = "http://localhost:3000";

/** The environment variables the service reads (a plain record, so tests can pass their own). */
export type ServiceEnv = Record<string, string | undefined>;

export interface LocalMailServerOptions {
  /** The port named in the Host check; 0 listens on a free port and checks the one it got. */
  port: number;
  /**
   * Left out, it means `process.env`. The token, the extra page origin and the POP3 store
   * directory are all read from it once, when the server is created.
   */
  env?: ServiceEnv;
  /** Period of the event stream's keep-alive comment (tests shorten it). */
  eventKeepAliveMs?: number;
  /** Whether the session timers (wake ticker, keep-alive sweep) run. */
  sessionTimers?: boolean;
  /** Clock, timings and log of the IMAP sessions (tests inject them). */
  sessionHub?: ImapSessionHubOptions;
  /** Clients, DNS resolver and clock of the POP3 service (tests inject them). */
  popService?: Pop3ServiceOptions;
}

/**
 * The server is created without listening: call `listen()` first, then read `port()`, because a
 * server created with port 0 has no real port before that.
 */
export interface LocalMailServer {
  readonly server: Server;
  readonly hub: ImapSessionHub;
  readonly popService: Pop3Service;
  readonly eventClients: Set<ServerResponse>;
  readonly allowedOrigins: Set<string>;
  /** The port the Host check expects (known once listening when created with 0). */
  port(): number;
  broadcastEvent(payload: ServiceEvent): void;
  listen(): Promise<void>;
  /** Closes every session, ends the event streams and stops the server within a bounded time. */
  shutdown(): Promise<void>;
}

/**
 * An empty variable counts as unset here, so both cases lead to the directory under the user's
 * home.
 */
export function popStoreRoot(env: ServiceEnv): string {
  const configured = env.OSTREL_POP_STORE_DIR;
  return configured ? configured : join(homedir(), ".ostrel-mail-development", "pop3-mail");
}

/**
 * The two fixed page origins plus the desktop proxy's origin from `OSTREL_UI_ORIGIN`,
 * which counts only as a bare http://127.0.0.1:<port>/ with an explicit non-default port.
 */
export function computeAllowedOrigins(uiOrigin: string | undefined): Set<string> {
  // A new set for each call, so adding the proxy's origin leaves the shared constant untouched.
  const origins = new Set(FIXED_ORIGINS);
  if (!uiOrigin) return origins;
  let url: URL;
  try {
    url = new URL(uiOrigin);
  } catch {
    return origins;
  }
  const port = Number(url.port);
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "" && url.password === "";
  if (url.protocol === "http:" && url.hostname === "127.0.0.1" && bare && url.port !== "" && port >= 1 && port <= 65535) {
    // `origin` has no trailing slash, which is the form browsers send in the Origin header.
    origins.add(url.origin);
  }
  return origins;
}

/**
 * The reply for an exception that left a handler: its own status, else 400; its
 * message as it stands, or "Mail connection failed" for a thrown non-error or an
 * error without a message (an empty text would leave the user with nothing to read).
 */
export function failureReply(error: unknown): { status: number; body: JsonObject } {
  const status = statusOf(error) ?? 400;
  const message = error instanceof Error && error.message !== "" ? error.message : "Mail connection failed";
  const extra = error instanceof HttpError ? error.extra : undefined;
  // `extra` is spread last, so an `error` key in it would replace the message. Spreading undefined
  // adds nothing.
  return { status, body: { error: message, ...extra } };
}

export function createLocalMailServer(options: LocalMailServerOptions): LocalMailServer {
  const env = options.env ?? process.env;
  const keepAliveMs = options.eventKeepAliveMs ?? EVENT_KEEPALIVE_MS;
  // An unset and an empty variable both give null, and null switches the token check off in
  // `handleRequest` and lets `healthReport` list the accounts.
  const token = env.OSTREL_SERVICE_TOKEN ? env.OSTREL_SERVICE_TOKEN : null;
  const eventClients = new Set<ServerResponse>();
  const allowedOrigins = computeAllowedOrigins(env.OSTREL_UI_ORIGIN);
  // Starts as the requested port and is replaced in `listen()` by the one actually bound. The gate
  // and `port()` read it through closures, so they see the new value.
  let port = options.port;
  // A no-op until `listen()` starts the timers, so `shutdown()` can call it even when they never
  // ran.
  let stopTimers: () => void = () => {};

  function broadcastEvent(payload: ServiceEvent): void {
    // The blank line ends an event in the stream format. `JSON.stringify` escapes line breaks
    // inside strings, so a payload always fits on its one data line.
    const frame = `data: ${JSON.stringify(payload)}\n\n`;
    // Loops over a copy because `writeFrame` removes dead clients from the set during the loop.
    for (const client of [...eventClients]) writeFrame(client, frame);
  }

  // Returns false when the client is already gone and drops it from the set. True means only that
  // the frame was handed to the stream; a later write error removes the client through the
  // callback.
  function writeFrame(client: ServerResponse, frame: string): boolean {
    if (client.destroyed || client.writableEnded) {
      eventClients.delete(client);
      return false;
    }
    try {
      client.write(frame, (error) => {
        if (error) eventClients.delete(client);
      });
      return true;
    } catch {
      eventClients.delete(client);
      return false;
    }
  }

  // The hub reports through `broadcastEvent`, so what it emits goes to every client in
  // `eventClients` at that moment.
  const hub = createImapSessionHub(broadcastEvent, options.sessionHub);
  const popService = new Pop3Service(popStoreRoot(env), options.popService);

  const cors: CorsPolicy = {
    allowedOrigins,
    defaultOrigin: DEFAULT_ALLOW_ORIGIN,
    allowHeaders: "Content-Type, X-Pomari-Session, X-Pomari-Token, X-Pomari-Nonce",
    allowMethods: "GET,POST,PATCH,DELETE,OPTIONS",
  };
  // Requests of the shell (start-up probe, power notices) carry no Origin.
  const gate = { port: () => port, allowedOrigins, origin: "absent-passes" } as const;

  function json(request: IncomingMessage, response: ServerResponse, status: number, data: unknown): void {
    writeJson(request, response, cors, status, data);
  }

  // Leaves the response open after returning. `route` answers null for it, which keeps
  // `handleRequest` from writing a second reply.
  function openEventStream(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": NO_STORE,
      Connection: "keep-alive",
      "Access-Control-Allow-Origin": "*",
    });
    // Written before the response joins `eventClients`, so `ready` is the first event on every
    // stream.
    writeFrame(response, `data: ${JSON.stringify({ type: "ready" })}\n\n`);
    eventClients.add(response);
    // The callback uses `stop`, which is declared below; that works because the first tick cannot
    // run before this function has finished.
    const timer = setInterval(() => {
      if (!writeFrame(response, ": keep-alive\n\n")) stop();
    }, keepAliveMs);
    // An open stream's timer alone must not keep the process alive.
    timer.unref();
    // May run several times, as the request and the response can both report the end; clearing the
    // timer and deleting from the set are harmless when repeated.
    const stop = () => {
      clearInterval(timer);
      eventClients.delete(response);
    };
    request.once("close", stop);
    request.once("error", stop);
    response.once("close", stop);
    response.once("error", stop);
  }

  // GET /health is answered without a token, so the report has two levels: counters for any caller
  // that passed the gate, and the account list only for a matching token or when no token is set.
  function healthReport(request: IncomingMessage): JsonObject {
    const given = headerToken(request);
    const trusted = token === null || tokenMatches(token, given);
    const report: JsonObject = {
      ok: true,
      sessions: hub.sessions.size,
      connectionEpoch: hub.connectionEpoch,
      eventClients: eventClients.size,
    };
    if (trusted) {
      report.accounts = [...hub.sessions.values()].map((session) => {
        // Each session may have two connections, either of which can be missing: `imap`, and
        // `monitorImap`, which supplies the idle state and the mailbox. Missing ones are reported
        // as false or null.
        const imap = session.imap;
        const monitor = session.monitorImap;
        return {
          email: session.email,
          usable: Boolean(imap && imap.usable),
          current: isCurrent(hub, imap),
          lastOkAt: lastHeardAt(imap),
          idling: Boolean(monitor && monitor.idling),
          mailbox: monitor?.mailbox ? monitor.mailbox.path : null,
          lastExistsAt: session.lastExistsAt ?? null,
        };
      });
    }
    const nonce = headerText(request, "x-pomari-nonce");
    // The HMAC of the caller's nonce, keyed with the token, shows a caller who knows the token
    // that this process knows it too, without the token itself being sent. It does not depend on
    // `trusted`.
    if (token !== null && nonce) report.proof = createHmac("sha256", token).update(nonce, "utf8").digest("hex");
    return report;
  }

  // "suspend" and "offline" only drop connections; "resume" and "online" also warm the sessions up
  // again. Any other value changes nothing but is still answered with 200, and a non-string event
  // is echoed as "".
  async function handlePower(request: IncomingMessage): Promise<Reply> {
    const body = await readBody(request);
    const event = typeof body.event === "string" ? body.event : "";
    if (event === "suspend") dropAllConnections(hub, "スリープ開始");
    else if (event === "offline") dropAllConnections(hub, "回線切断");
    else if (event === "resume") {
      // The drop comes before the warm-up; in the reverse order it would also hit the connections
      // being set up again.
      dropAllConnections(hub, "スリープ復帰");
      warmUpAllSessions(hub);
    } else if (event === "online") {
      dropAllConnections(hub, "回線復帰");
      warmUpAllSessions(hub);
    }
    return { status: 200, body: { ok: true, event } };
  }

  /** Routes one request that passed the gate; returns null when the reply was written already. */
  async function route(request: IncomingMessage, response: ServerResponse, url: URL): Promise<Reply | null> {
    const method = request.method ?? "GET";
    const path = url.pathname;
    const sessionHeader = headerText(request, "x-pomari-session");
    // A non-empty header wins over the query parameter. With neither, the ID is "".
    const sessionId = sessionHeader ? sessionHeader : (url.searchParams.get("sessionId") ?? "");

    // Matched before everything else and for every method, so a POP path never reaches the IMAP
    // session lookup below.
    if (path.startsWith("/pop/")) return popService.handleRequest(request, url, sessionId);
    if (method === "GET" && path === "/health") return { status: 200, body: healthReport(request) };
    if (method === "GET" && path === "/events") {
      openEventStream(request, response);
      return null;
    }
    if (method === "POST" && path === "/power") return handlePower(request);
    if (method === "POST" && path === "/connect") return handleConnect(hub, await readBody(request));
    if (method === "POST" && path === "/translate") return handleTranslate(await readBody(request));
    if (method === "POST" && path === "/speech") return handleSpeech(await readBody(request), response);

    const session = hub.sessions.get(sessionId);
    if (!session) {
      // An ID the IMAP hub does not know may belong to a POP3 session, but here that matters only
      // for sending. Every other path ends in 401, even one that does not exist, because the 404
      // is decided only after a session was found.
      if (method === "POST" && path === "/send") {
        const popSession = popService.get(sessionId);
        return sendMail({ kind: "pop", session: popSession }, await readBody(request));
      }
      throw new HttpError(401, RECONNECT_TEXT);
    }
    if (method === "GET" && path === "/session") return handleGetSession(hub, session);

    // The request stream can be read only once, so the body is parsed before the endpoint callback
    // is built; running the callback again would reuse the same object.
    const body = method === "POST" || method === "PATCH" || method === "DELETE" ? await readBody(request) : {};
    // Sending is the one session request marked as not retryable, because a second run could
    // deliver the same mail twice.
    const isSend = method === "POST" && path === "/send";
    const isDeleteSession = method === "DELETE" && path === "/session";
    return runSessionEndpoint(hub, session, { retryable: !isSend, isDeleteSession }, () => {
      const endpoint = findSessionEndpoint(method, path);
      if (!endpoint) throw new HttpError(404, "Not found");
      return endpoint(hub, session, url, body);
    });
  }

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The gate comes first, then the token, then routing. A preflight is answered before the token
    // check, since browsers do not send custom header values with it.
    const verdict = gateRequest(request, gate);
    if (verdict === "refused") return json(request, response, 403, { error: "Forbidden" });
    if (verdict === "preflight") return json(request, response, 204, null);
    try {
      // `request.url` holds only path and query, so the constructor needs a base. It stands inside
      // the `try` so that an unparsable URL gets an error reply.
      const url = new URL(request.url ?? "/", `http://localhost:${port}`);
      if (token !== null && !(request.method === "GET" && url.pathname === "/health")) {
        // The browser's EventSource cannot set request headers, so the event stream takes its
        // token from the query; all other requests use the header.
        const given = url.pathname === "/events" && request.method === "GET"
          ? url.searchParams.get("token")
          : headerToken(request);
        if (!tokenMatches(token, given)) return json(request, response, 403, { error: "Forbidden" });
      }
      const reply = await route(request, response, url);
      if (reply) json(request, response, reply.status, reply.body);
    } catch (error) {
      // Once headers are out, the status can no longer change. Cutting the connection lets the
      // client see a failure instead of taking a partial body for a complete one.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const failure = failureReply(error);
      json(request, response, failure.status, failure.body);
    }
  }

  const server = createServer((request, response) => {
    void handleRequest(request, response);
  });

  return {
    server,
    hub,
    popService,
    eventClients,
    allowedOrigins,
    port: () => port,
    broadcastEvent,
    listen() {
      return new Promise((resolve, reject) => {
        // Catches errors only while binding, such as a port in use. It is removed on success, so
        // later errors go to whatever listeners the caller adds.
        const onError = (error: Error) => reject(error);
        server.once("error", onError);
        server.listen(options.port, "127.0.0.1", () => {
          server.off("error", onError);
          const address = server.address();
          if (address && typeof address === "object") port = address.port;
          // Timers start only after a successful bind, so a failed `listen()` leaves none running.
          if (options.sessionTimers !== false) stopTimers = startSessionTimers(hub);
          resolve();
        });
      });
    },
    // The order matters: timers stop first so they do not act on closing sessions, and event
    // streams end before `server.close`, which would otherwise wait for those open responses.
    async shutdown() {
      stopTimers();
      await closeAllSessions(hub);
      for (const client of eventClients) client.end();
      eventClients.clear();
      await new Promise<void>((resolve) => {
        // `server.close` waits for requests in progress; after one second the remaining
        // connections are cut, so the promise still settles.
        const force = setTimeout(() => server.closeAllConnections(), 1_000);
        force.unref();
        server.close(() => {
          clearTimeout(force);
          resolve();
        });
        server.closeIdleConnections();
      });
    },
  };
}

/** Starts the service as its own process: listens, logs, and exits on signals. */
export async function startService(env: ServiceEnv = process.env): Promise<LocalMailServer> {
  let port: number;
  try {
    port = parseServicePort(env.POMARI_PORT);
  } catch (error) {
    console.error("Pomari IMAP/SMTP service error:", (error as Error).message);
    process.exit(1);
  }
  warmUpSpeechClient();
  const service = createLocalMailServer({ port, env });
  try {
    await service.listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      // Whatever holds the port may not be ours: the shell hears it from the exit code.
      console.error(`Pomari IMAP/SMTP service: port ${port} is already in use by another program`);
      process.exit(PORT_IN_USE_EXIT_CODE);
    }
    console.error("Pomari IMAP/SMTP service error:", error);
    process.exit(1);
  }
  // `listen()` has removed its own error listener by now, and a server error without any listener
  // would be thrown as an uncaught exception.
  service.server.on("error", (error) => {
    console.error("Pomari IMAP/SMTP service error:", error);
    process.exit(1);
  });
  console.log(`Pomari IMAP/SMTP service: http://127.0.0.1:${service.port()}`);
  // A second signal during shutdown is ignored, so sessions are closed and the deadline is set
  // only once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Sessions get at most 3 s for LOGOUT; whatever still hangs after that is cut.
    setTimeout(() => process.exit(0), 5_000).unref();
    // Whichever comes first ends the process. With 3 s for the sessions and 1 s for the server, a
    // normal shutdown takes at most about 4 s and stays under the 5 s limit.
    void service.shutdown().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return service;
}
