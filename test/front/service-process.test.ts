import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { request } from "node:http";
import { describe, it } from "node:test";
import { serviceRequest, startServiceProcess } from "../harness/service.ts";

function openEventStream(port: number): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/events", headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      res.once("data", () => resolve(() => req.destroy()));
    });
    req.on("error", (error) => {
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    req.end();
  });
}

describe("the service process", () => {
  it("leaves a running service alone when its port is taken", async () => {
    const first = await startServiceProcess();
    try {
      const second = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
        env: { ...process.env, POMARI_PORT: String(first.port) },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      second.stdout.on("data", (chunk: Buffer) => (output += chunk));
      const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
      assert.equal(code, 0);
      assert.match(output, new RegExp(`Pomari IMAP/SMTP service already running on port ${first.port}`));
      assert.equal((await serviceRequest(first.port, "GET", "/health")).status, 200);
    } finally {
      await first.stop();
    }
  });

  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`exits 0 on ${signal} within a few seconds, even with an open event stream`, async () => {
      const proc = await startServiceProcess();
      const close = await openEventStream(proc.port);
      const started = Date.now();
      const code = await proc.stop(signal);
      close();
      assert.equal(code, 0);
      assert.ok(Date.now() - started < 5_000, `took ${Date.now() - started} ms`);
    });
  }
});
