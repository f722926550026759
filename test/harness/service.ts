// The mail connection service under test, in-process or as its own process, and requests to it.
//
//   const { port, stop } = await startTestService({ sessionTimers: false });
//   after(stop);
//   const reply = await serviceRequest(port, "POST", "/connect", { body: connectBody(dovecot, dovecot.user, {}, smtp) });
//   const sessionId = reply.json.sessionId;
//   await serviceRequest(port, "GET", "/folders", { sessionId });
//
//   const proc = await startServiceProcess({ OSTREL_SERVICE_TOKEN: token });   // `node --import tsx service/main.ts`
//   assert.equal(await proc.stop("SIGTERM"), 0);
//
// Both get a temporary POP3 store (OSTREL_POP_STORE_DIR) unless the env names one, so
// no test writes under the home directory; it is removed on stop.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createLocalMailServer, type LocalMailServer, type LocalMailServerOptions } from "../../service/front/local-mail-server.ts";
import type { DovecotServer, TestUser } from "./dovecot.ts";
import { freePort } from "./ports.ts";
import { endGroup, killGroupOnExit } from "./process-cleanup.ts";
import type { SmtpHandle } from "./smtp.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PARENT_WATCH = pathToFileURL(join(ROOT, "shell", "startup", "parent-watch.ts")).href;
const READY_LINE = /Pomari IMAP\/SMTP service: http:\/\/127\.0\.0\.1:(\d+)/;
const PROCESS_START_TIMEOUT_MS = 30_000;
const PROCESS_STOP_GRACE_MS = 10_000;

export interface TestService {
  port: number;
  service: LocalMailServer;
  /** OSTREL_POP_STORE_DIR as the service got it. */
  popStoreDir: string;
  stop(): Promise<void>;
}

export interface ServiceProcess {
  port: number;
  child: ChildProcess;
  /** OSTREL_POP_STORE_DIR as the service got it. */
  popStoreDir: string;
  /** Standard output and error so far. */
  output(): string;
  /** Sends the signal (SIGTERM by default), waits for the exit and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface ServiceResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  json: any;
  text: string;
  /** The body's bytes as they came (audio, for instance). */
  body: Buffer;
}

export interface ServiceRequestOptions {
  body?: unknown;
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  sessionId?: string;
  token?: string;
}

/** A temporary POP3 store unless the caller chose one; the cleanup removes only what was made here. */
function withPopStore(env: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; dir: string; made: boolean; cleanup: () => void } {
  if (env.OSTREL_POP_STORE_DIR) return { env, dir: env.OSTREL_POP_STORE_DIR, made: false, cleanup: () => {} };
  const dir = mkdtempSync(join(tmpdir(), "ostrel-pop-store-"));
  return {
    env: { ...env, OSTREL_POP_STORE_DIR: dir },
    dir,
    made: true,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** createLocalMailServer on a free port; env defaults to an empty one (no token checked). */
export async function startTestService(options: Partial<Omit<LocalMailServerOptions, "port">> = {}): Promise<TestService> {
  const { env, dir, cleanup } = withPopStore(options.env ?? {});
  const service = createLocalMailServer({ ...options, port: 0, env });
  try {
    await service.listen();
  } catch (error) {
    cleanup();
    throw error;
  }
  let stopped: Promise<void> | null = null;
  return {
    port: service.port(),
    service,
    popStoreDir: dir,
    stop() {
      stopped ??= service.shutdown().finally(cleanup);
      return stopped;
    },
  };
}

/**
 * `node --import tsx service/main.ts` with the test process's environment plus `env`;
 * POMARI_PORT defaults to a free port (the service reports it in its start-up line).
 */
export async function startServiceProcess(env: NodeJS.ProcessEnv = {}): Promise<ServiceProcess> {
  const prepared = withPopStore({ ...process.env, POMARI_PORT: String(await freePort()), ...env });
  // parent-watch (as under the shell) ends the service if the test process dies without cleanup.
  const child = spawn(process.execPath, ["--import", "tsx", "--import", PARENT_WATCH, join(ROOT, "service", "main.ts")], {
    cwd: ROOT,
    env: prepared.env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // A forgotten stop() must not keep the test process alive; the exit cleanup ends the group.
  child.unref();
  (child.stdout as Socket | null)?.unref();
  (child.stderr as Socket | null)?.unref();
  const pid = child.pid;
  const forget = pid ? killGroupOnExit(pid, prepared.made ? prepared.dir : undefined) : () => {};
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let stopped: Promise<number | null> | null = null;

  function killGroup(signal: NodeJS.Signals): void {
    if (!pid) return;
    try {
      process.kill(-pid, signal);
    } catch {}
  }

  const stop = (signal: NodeJS.Signals = "SIGTERM") => {
    stopped ??= (async () => {
      // Unreferenced, the child would not hold the event loop open while its exit is awaited.
      child.ref();
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const force = setTimeout(() => killGroup("SIGKILL"), PROCESS_STOP_GRACE_MS);
      const code = await exited;
      clearTimeout(force);
      if (pid) await endGroup(pid);
      forget();
      prepared.cleanup();
      return code;
    })();
    return stopped;
  };

  let ready = false;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop("SIGKILL");
      reject(new Error(`service process did not report its port within ${PROCESS_START_TIMEOUT_MS} ms:\n${output}`));
    }, PROCESS_START_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = ready ? null : READY_LINE.exec(output);
      if (!match) return;
      ready = true;
      clearTimeout(timer);
      resolve({ port: Number(match[1]), child, popStoreDir: prepared.dir, output: () => output, stop });
    });
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("error", (error) => {
      clearTimeout(timer);
      prepared.cleanup();
      reject(error);
    });
    void exited.then((code) => {
      if (ready) return;
      clearTimeout(timer);
      // What it left behind (a grandchild, the temporary store) goes now, not at the test process's exit.
      void stop();
      reject(new Error(`service process exited with ${code} before it was ready:\n${output}`));
    });
  });
}

/** One HTTP request to the service as the page sends it (Host 127.0.0.1:<port>, JSON body). */
export function serviceRequest(
  port: number,
  method: string,
  path: string,
  options: ServiceRequestOptions = {},
): Promise<ServiceResponse> {
  const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
  let payload: Buffer | undefined;
  if (options.rawBody !== undefined) {
    payload = Buffer.from(options.rawBody);
  } else if (options.body !== undefined) {
    payload = Buffer.from(JSON.stringify(options.body), "utf8");
    headers["Content-Type"] = "application/json";
  }
  if (payload) headers["Content-Length"] = String(payload.length);
  if (options.sessionId !== undefined) headers["X-Pomari-Session"] = options.sessionId;
  if (options.token !== undefined) headers["X-Pomari-Token"] = options.token;
  Object.assign(headers, options.headers);

  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        const text = body.toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json, text, body });
      });
    });
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * A ConnectRequest for /connect (and /pop/connect) to this Dovecot over implicit TLS.
 * With `smtp` the SMTP fields name that server; without it the SMTP check is not awaited.
 */
export function connectBody(
  server: DovecotServer,
  user: TestUser,
  overrides: Record<string, unknown> = {},
  smtp?: SmtpHandle,
): Record<string, unknown> {
  const smtpFields = smtp
    ? { smtpHost: smtp.host, smtpPort: smtp.port, smtpSecurity: smtp.secure ? "tls" : "starttls" }
    : { smtpHost: server.host, smtpSecurity: "tls", verifySmtp: false };
  return {
    providerId: "manual",
    email: user.email,
    username: user.username,
    password: user.password,
    imapHost: server.host,
    imapPort: server.imapsPort,
    imapSecurity: "tls",
    host: server.host,
    port: server.pop3sPort,
    security: "tls",
    ...smtpFields,
    ...overrides,
  };
}
