// One short-lived POP3 connection, always encrypted: TLS from the first byte, or a
// plain greeting upgraded with STLS before anything is signed in. It speaks only the
// greeting, STLS, USER/PASS, UIDL, RETR, DELE and QUIT. Deletions take effect only at
// QUIT, so `close` (no QUIT) discards every DELE of the session.
import { connect as netConnect, isIP, type Socket } from "node:net";
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from "node:tls";

export type Pop3Security = "tls" | "starttls";

export interface Pop3ClientOptions {
  host: string;
  port: number | string;
  security?: string;
  timeoutMs?: number;
  tlsOptions?: ConnectionOptions;
}

export interface Pop3ListEntry {
  number: number;
  uid: string;
}

/** A failure of the POP3 exchange; `code` and `authenticationFailed` tell callers what kind. */
export class Pop3Error extends Error {
  readonly code: string | undefined;
  readonly authenticationFailed: boolean | undefined;

  constructor(message: string, options: { code?: string; authenticationFailed?: boolean } = {}) {
    super(message);
    this.name = "Pop3Error";
    this.code = options.code;
    this.authenticationFailed = options.authenticationFailed;
  }
}

/** Both the longest line and the largest multi-line reply held in memory. */
export const POP3_MAX_BYTES = 104_857_600;
export const POP3_DEFAULT_TIMEOUT_MS = 30_000;

export const POP3_TEXTS = {
  badServer: "POP3サーバーとポートを確認してください",
  badSecurity: "暗号化方式が正しくありません",
  timeout: "POP3サーバーとの通信がタイムアウトしました",
  closed: "POP3サーバーとの接続が切れました",
  lineTooLong: "POP3応答が大きすぎます",
  rejected: "POP3サーバーが処理を拒否しました: ",
  dataAfterStls: "POP3暗号化の開始時に予期しないデータを受信しました",
  badCommand: "POP3コマンドに不正な文字が含まれています",
  notConnected: "POP3に接続されていません",
  messageTooLarge: "メールが大きすぎます",
  badCredentials: "POP3のユーザー名またはパスワードが正しくありません",
  authFailed: "POP3の認証に失敗しました",
  badUidl: "POP3サーバーのUIDL応答が正しくありません",
  duplicateUid: "POP3サーバーのメール識別子が重複しています",
  badNumber: "メール番号が正しくありません",
} as const;

const CRLF = Buffer.from("\r\n");
const CR = 13;
const LF = 10;
const OK_RE = /^\+ok(?:\s|$)/i;
const UIDL_LINE_RE = /^(\d+)\s+(\S+)$/;

interface Waiter {
  resolve(line: Buffer): void;
  reject(error: Error): void;
}

function hasLineBreak(value: string): boolean {
  return value.includes("\r") || value.includes("\n");
}

function checkedNumber(number: number): number {
  if (!Number.isSafeInteger(number) || number < 1) throw new Pop3Error(POP3_TEXTS.badNumber);
  return number;
}

export class Pop3Client {
  readonly host: string;
  readonly port: number;
  readonly security: Pop3Security;
  readonly timeoutMs: number;
  readonly tlsOptions: ConnectionOptions;

  // Received bytes not yet handed out, kept as the chunks they came in (no copying while
  // a long line accumulates); the line-end search resumes where it stopped.
  private chunks: Buffer[] = [];
  private buffered = 0;
  private scanChunk = 0;
  private scanOffset = 0;
  private waiters: Waiter[] = [];
  private failure: Error | null = null;
  private socket: Socket | null = null;
  private detachSocket: (() => void) | null = null;
  /** Rejects a pending STLS handshake when the connection fails first. */
  private handshakeWaiter: ((error: Error) => void) | null = null;

  constructor(options: Pop3ClientOptions) {
    const port = Number(options.port);
    if (typeof options.host !== "string" || options.host.trim() === "" || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Pop3Error(POP3_TEXTS.badServer);
    }
    const security = options.security ?? "tls";
    if (security !== "tls" && security !== "starttls") throw new Pop3Error(POP3_TEXTS.badSecurity);
    this.host = options.host;
    this.port = port;
    this.security = security;
    this.timeoutMs = options.timeoutMs ?? POP3_DEFAULT_TIMEOUT_MS;
    this.tlsOptions = options.tlsOptions ?? {};
  }

  private tlsSettings(): ConnectionOptions {
    // A server name is sent only for a host name, never for an IP address.
    return { ...this.tlsOptions, servername: isIP(this.host) ? undefined : this.host };
  }

  async connect(): Promise<this> {
    if (this.security === "tls") {
      this.attach(tlsConnect({ ...this.tlsSettings(), host: this.host, port: this.port }));
    } else {
      this.attach(netConnect({ host: this.host, port: this.port }));
    }
    this.assertOk(await this.line());
    if (this.security === "starttls") await this.startTls();
    return this;
  }

  private async startTls(): Promise<void> {
    await this.command("STLS");
    // Anything already received was sent in the clear and must not count as part of the
    // encrypted session.
    if (this.buffered > 0) {
      const error = new Pop3Error(POP3_TEXTS.dataAfterStls);
      this.fail(error);
      this.socket?.destroy();
      throw error;
    }
    const plain = this.release() as Socket;
    const secured: TLSSocket = tlsConnect({ ...this.tlsSettings(), socket: plain });
    this.attach(secured);
    await new Promise<void>((resolve, reject) => {
      this.handshakeWaiter = reject;
      secured.once("secureConnect", () => {
        this.handshakeWaiter = null;
        resolve();
      });
    });
  }

  /** Makes the socket current: idle limit, received bytes into the buffer, failures kept. */
  private attach(socket: Socket): void {
    this.socket = socket;
    const onData = (chunk: Buffer) => {
      if (chunk.length === 0) return;
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      this.drain();
    };
    const onError = (error: Error) => this.fail(error);
    const onClose = () => this.fail(new Pop3Error(POP3_TEXTS.closed));
    const onTimeout = () => {
      this.fail(new Pop3Error(POP3_TEXTS.timeout));
      socket.destroy();
    };
    socket.setTimeout(this.timeoutMs);
    socket.on("data", onData);
    socket.on("error", onError);
    socket.on("close", onClose);
    socket.on("timeout", onTimeout);
    this.detachSocket = () => {
      socket.setTimeout(0);
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("close", onClose);
      socket.off("timeout", onTimeout);
    };
  }

  /** Stops listening to the current socket and forgets it; its late errors are ignored. */
  private release(): Socket | null {
    const socket = this.socket;
    this.detachSocket?.();
    this.socket = null;
    socket?.on("error", () => {});
    return socket;
  }

  /** Keeps the first failure and rejects every waiting reader with it. */
  private fail(error: Error): void {
    if (!this.failure) this.failure = error;
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) waiter.reject(this.failure);
    const handshake = this.handshakeWaiter;
    this.handshakeWaiter = null;
    handshake?.(this.failure);
  }

  /** The position of the next CR LF (the chunk and the index of its LF), if it has arrived. */
  private findLineEnd(): { chunk: number; lf: number } | null {
    for (let c = this.scanChunk; c < this.chunks.length; c++) {
      const chunk = this.chunks[c];
      let from = c === this.scanChunk ? this.scanOffset : 0;
      for (;;) {
        const lf = chunk.indexOf(LF, from);
        if (lf < 0) break;
        const before = lf > 0 ? chunk[lf - 1] : c > 0 ? this.chunks[c - 1][this.chunks[c - 1].length - 1] : undefined;
        if (before === CR) return { chunk: c, lf };
        from = lf + 1;
      }
      this.scanChunk = c;
      this.scanOffset = chunk.length;
    }
    return null;
  }

  private cutLine(end: { chunk: number; lf: number }): Buffer {
    const last = this.chunks[end.chunk];
    const rest = last.subarray(end.lf + 1);
    let whole: Buffer;
    if (end.chunk === 0) {
      // The usual case, a line inside the first chunk: no copy, no new list.
      whole = last.subarray(0, end.lf + 1);
      if (rest.length > 0) this.chunks[0] = rest;
      else this.chunks.shift();
    } else {
      whole = Buffer.concat([...this.chunks.slice(0, end.chunk), last.subarray(0, end.lf + 1)]);
      this.chunks = rest.length > 0 ? [rest, ...this.chunks.slice(end.chunk + 1)] : this.chunks.slice(end.chunk + 1);
    }
    this.buffered -= whole.length;
    this.scanChunk = 0;
    this.scanOffset = 0;
    return whole.subarray(0, whole.length - 2);
  }

  /** A complete line already received, taken at once when nobody waits ahead of the caller. */
  private takeLine(): Buffer | null {
    if (this.failure || this.waiters.length > 0) return null;
    const end = this.findLineEnd();
    return end ? this.cutLine(end) : null;
  }

  /** Hands complete lines to waiting readers in order. */
  private drain(): void {
    while (this.waiters.length > 0 && !this.failure) {
      const end = this.findLineEnd();
      if (!end) break;
      const waiter = this.waiters.shift() as Waiter;
      waiter.resolve(this.cutLine(end));
    }
    // A line this long, or unasked-for data piling up, would only exhaust memory.
    if (this.buffered > POP3_MAX_BYTES && !this.failure) {
      this.fail(new Pop3Error(POP3_TEXTS.lineTooLong));
      this.socket?.destroy();
    }
  }

  /** The next line, without its CR LF. */
  line(): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.drain();
    });
  }

  assertOk(line: Buffer): void {
    const text = line.toString("utf8");
    if (!OK_RE.test(text)) throw new Pop3Error(POP3_TEXTS.rejected + text.slice(0, 300), { code: "POP3_REJECTED" });
  }

  command(text: string, multiline: true): Promise<Buffer>;
  command(text: string, multiline?: false): Promise<null>;
  async command(text: string, multiline = false): Promise<Buffer | null> {
    if (hasLineBreak(text)) throw new Pop3Error(POP3_TEXTS.badCommand);
    if (this.failure) throw this.failure;
    if (!this.socket) throw new Pop3Error(POP3_TEXTS.notConnected);
    this.socket.write(`${text}\r\n`);
    this.assertOk(await this.line());
    if (!multiline) return null;
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Lines already received are taken without a round through the event loop each.
      let line = this.takeLine() ?? (await this.line());
      if (line.length === 1 && line[0] === 0x2e) break;
      if (line.length >= 2 && line[0] === 0x2e && line[1] === 0x2e) line = line.subarray(1);
      total += line.length + 2;
      if (total > POP3_MAX_BYTES) {
        const error = new Pop3Error(POP3_TEXTS.messageTooLarge);
        this.fail(error);
        this.socket.destroy();
        throw error;
      }
      parts.push(line, CRLF);
    }
    return Buffer.concat(parts, total);
  }

  async authenticate(username: string, password: string): Promise<void> {
    const unsafe = (value: unknown) => typeof value !== "string" || value === "" || hasLineBreak(value);
    if (unsafe(username) || unsafe(password)) throw new Pop3Error(POP3_TEXTS.badCredentials);
    try {
      await this.command(`USER ${username}`);
      await this.command(`PASS ${password}`);
    } catch (error) {
      if (error instanceof Pop3Error && error.code === "POP3_REJECTED") {
        throw new Pop3Error(POP3_TEXTS.authFailed, { authenticationFailed: true });
      }
      throw error;
    }
  }

  async uidl(): Promise<Pop3ListEntry[]> {
    const body = (await this.command("UIDL", true)).toString("utf8");
    const entries: Pop3ListEntry[] = [];
    const seen = new Set<string>();
    for (const line of body.split("\r\n")) {
      if (line === "") continue;
      const match = UIDL_LINE_RE.exec(line);
      const number = match ? Number(match[1]) : NaN;
      if (!match || !Number.isSafeInteger(number)) throw new Pop3Error(POP3_TEXTS.badUidl);
      if (seen.has(match[2])) throw new Pop3Error(POP3_TEXTS.duplicateUid);
      seen.add(match[2]);
      entries.push({ number, uid: match[2] });
    }
    return entries;
  }

  async retrieve(number: number): Promise<Buffer> {
    return this.command(`RETR ${checkedNumber(number)}`, true);
  }

  async delete(number: number): Promise<void> {
    await this.command(`DELE ${checkedNumber(number)}`);
  }

  /** QUIT (the server now carries out the deletions), then a graceful end either way. */
  async quit(): Promise<void> {
    try {
      await this.command("QUIT");
    } finally {
      this.release()?.end();
      this.fail(new Pop3Error(POP3_TEXTS.notConnected));
    }
  }

  /** Cuts the connection at once, without QUIT: the server discards this session's deletions. */
  close(): void {
    this.fail(new Pop3Error(POP3_TEXTS.notConnected));
    this.release()?.destroy();
  }
}
