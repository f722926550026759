/*
 * Runs the service as a child process and judges it from outside, by exit code, printed output and
 * HTTP replies. The harness supplies a working service, and runSecond starts another with a
 * changed environment and waits for its end. The port tests expect that process to give up by
 * itself, while the signal tests stop a healthy one that still has a client attached.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { request } from "node:http";
import { describe, it } from "node:test";
import { PORT_IN_USE_EXIT_CODE } from "../../protocol/service-port.ts";
import { serviceRequest, startServiceProcess } from "../harness/service.ts";

/**
 * Resolves at the first chunk of the response, when the stream is known to be live, with a
 * function that drops the connection.
 */
function openEventStream(port: number): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/events", headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      res.once("data", () => resolve(() => req.destroy()));
    });
    // A service that shuts down may reset the open stream, so ECONNRESET is expected. Without a
    // listener the error event would be thrown and end the test process.
    req.on("error", (error) => {
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    req.end();
  });
}

describe("the service process", () => {
  // The given variables override the inherited ones. Both output streams are gathered in one
  // string, and the promise resolves with whatever code the process ends with, null if a signal
  // ended it.
  function runSecond(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
    // The script path is relative, so the tests have to run from the directory that contains
    // service/.
    const second = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    second.stdout.on("data", (chunk: Buffer) => (output += chunk));
    second.stderr.on("data", (chunk: Buffer) => (output += chunk));
    return new Promise((resolve) => second.once("exit", (code) => resolve({ code, output })));
  }

  it("exits with the port-in-use code, not 0, when its port is taken, and leaves the holder alone", async () => {
    const first = await startServiceProcess();
    try {
      const { code, output } = await runSecond({ POMARI_PORT: String(first.port) });
      assert.equal(code, PORT_IN_USE_EXIT_CODE);
      assert.match(output, new RegExp(`Pomari IMAP/SMTP service: port ${first.port} is already in use by another program`));
      // Asked after the second process has exited, which shows that the first still answers on the
      // contested port.
      assert.equal((await serviceRequest(first.port, "GET", "/health")).status, 200);
    } finally {
      await first.stop();
    }
  });

  it("refuses a POMARI_PORT that is not a port number, with the setting named", async () => {
    // One value that is no number and two outside the range 1 to 65535, one on each side.
    for (const value of ["abc", "0", "70000"]) {
      const { code, output } = await runSecond({ POMARI_PORT: value });
      assert.equal(code, 1, value);
      assert.ok(output.includes(`POMARI_PORT の値「${value}」はポート番号ではありません`), output);
    }
  });

  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`exits 0 on ${signal} within a few seconds, even with an open event stream`, async () => {
      const proc = await startServiceProcess();
      // The stream is opened before the signal and closed after the exit, so a shutdown that
      // waited for its clients to leave would run past the limit below.
      const close = await openEventStream(proc.port);
      const started = Date.now();
      const code = await proc.stop(signal);
      close();
      assert.equal(code, 0);
      assert.ok(Date.now() - started < 5_000, `took ${Date.now() - started} ms`);
    });
  }
});
