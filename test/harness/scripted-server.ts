// A line server whose every connection follows a script the test writes: for protocol
// oddities a real server never shows (odd greetings, garbage, stalls, cuts).
//
//   const server = await startScriptedServer(async (conn) => {
//     conn.send("+OK ready\r\n");
//     assert.equal(await conn.readLine(), "STLS");
//     conn.send("+OK begin TLS\r\n");
//     await conn.upgradeToTls();                 // STLS / STARTTLS mid-connection
//     assert.match(await conn.readLine(), /^USER /);
//     await conn.stall();                        // say nothing more until the client gives up
//   }, { tls: false });
//   … connect the client to 127.0.0.1:server.port …
//   await server.stop();
//
// When the script returns the connection is closed. Errors a script throws are kept in
// `server.scriptErrors` (a readLine after the client left throws too).
// `certificate: "untrusted"` presents the self-signed certificate nobody trusts.
import { createServer, type Server, type Socket } from "node:net";
import { createSecureContext, TLSSocket, type SecureContext } from "node:tls";
import { testCertificates } from "./certs.ts";
import { lineReader, type LineReader } from "./line-reader.ts";
import { listenOnLoopback } from "../../shell/startup/loopback-listen.ts";

export interface ScriptedConnection {
  /** Connection number, from 1. */
  index: number;
  /** Writes the text as it stands (include the line ends). */
  send(text: string | Buffer): void;
  /** The next line from the client without its line end. */
  readLine(timeoutMs?: number): Promise<string>;
  /** Server side of a TLS handshake on the same connection; resolves once it is secure. */
  upgradeToTls(): Promise<void>;
  /** Answers nothing more; resolves when the client closes the connection. */
  stall(): Promise<void>;
  /** Ends the connection in order. */
  close(): void;
  /** Cuts the connection at once. */
  destroy(): void;
  readonly secure: boolean;
  /** Resolves when the connection has closed. */
  readonly closed: Promise<void>;
}

export interface ScriptedServer {
  host: "127.0.0.1";
  port: number;
  /** Connections accepted so far. */
  readonly connectionCount: number;
  scriptErrors: Error[];
  stop(): Promise<void>;
}

export interface ScriptedServerOptions {
  /** Implicit TLS from the first byte. */
  tls?: boolean;
  certificate?: "trusted" | "untrusted";
}

function secureContext(certificate: "trusted" | "untrusted"): SecureContext {
  const certs = testCertificates();
  return certificate === "untrusted"
    ? createSecureContext({ key: certs.untrustedKey, cert: certs.untrustedCert })
    : createSecureContext({ key: certs.key, cert: certs.cert });
}

function upgrade(socket: Socket, context: SecureContext, head?: Buffer): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const secured = new TLSSocket(socket, { isServer: true, secureContext: context });
    if (head && head.length > 0) secured.unshift(head);
    const early = () => reject(new Error("connection closed during the TLS handshake"));
    secured.once("secure", () => {
      secured.off("error", reject);
      secured.off("close", early);
      resolve(secured);
    });
    secured.once("error", reject);
    secured.once("close", early);
  });
}

export async function startScriptedServer(
  onConnection: (conn: ScriptedConnection) => Promise<void> | void,
  options: ScriptedServerOptions = {},
): Promise<ScriptedServer> {
  const context = secureContext(options.certificate ?? "trusted");
  const open = new Set<Socket>();
  const scriptErrors: Error[] = [];
  let accepted = 0;

  async function serve(raw: Socket): Promise<void> {
    const index = ++accepted;
    let socket: Socket = raw;
    const closed = new Promise<void>((resolve) => raw.once("close", () => resolve()));
    raw.on("error", () => {});
    if (options.tls) socket = await upgrade(raw, context);
    let lines: LineReader = lineReader(socket);
    const conn: ScriptedConnection = {
      index,
      send(text) {
        if (!socket.destroyed) socket.write(text);
      },
      readLine: (timeoutMs) => lines.next(timeoutMs),
      async upgradeToTls() {
        const head = lines.pending();
        lines.detach();
        socket = await upgrade(socket, context, head);
        lines = lineReader(socket);
      },
      stall: () => closed,
      close() {
        socket.end();
      },
      destroy() {
        socket.destroy();
        raw.destroy();
      },
      get secure() {
        return socket instanceof TLSSocket;
      },
      closed,
    };
    try {
      await onConnection(conn);
    } finally {
      socket.end();
    }
  }

  const server: Server = createServer((raw) => {
    open.add(raw);
    raw.once("close", () => open.delete(raw));
    serve(raw).catch((error: Error) => {
      scriptErrors.push(error);
      raw.destroy();
    });
  });

  const port = await listenOnLoopback(server, 0);

  return {
    host: "127.0.0.1",
    port,
    get connectionCount() {
      return accepted;
    },
    scriptErrors,
    stop() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
