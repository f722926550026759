/*
 * Checks the test certificates as files and as X.509 objects, without opening a TLS connection.
 * The first test reads the set this run uses, while the other two call ensureTestCertificates on
 * temporary directories of their own, which they remove even after a failure. Between them they
 * cover who signed what, concurrent creation and the permissions of the directory.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { testCertificates } from "./certs.ts";
import { ensureTestCertificates } from "./make-test-certs.mjs";

test("the server certificate is signed by the test CA for localhost and both loopback addresses; the untrusted one is not", () => {
  const certs = testCertificates();
  assert.equal(process.env.NODE_EXTRA_CA_CERTS, certs.caPath, "run-tests passes the CA to Node");
  const ca = new X509Certificate(certs.ca);
  const server = new X509Certificate(certs.cert);
  const untrusted = new X509Certificate(certs.untrustedCert);
  // verify looks at the signature alone, not at names or dates, so the names are checked
  // separately below.
  assert.equal(server.verify(ca.publicKey), true);
  assert.equal(untrusted.verify(ca.publicKey), false);
  // The untrusted certificate passes the same name checks, so a client that rejects it does so
  // because of its signer, not a wrong host.
  for (const cert of [server, untrusted]) {
    assert.equal(cert.checkHost("localhost"), "localhost");
    assert.equal(cert.checkIP("127.0.0.1"), "127.0.0.1");
    assert.equal(cert.checkIP("127.0.0.2"), "127.0.0.2");
  }
});

test("runs racing to make the same directory all end with one complete set", async () => {
  const parent = mkdtempSync(join(tmpdir(), "ostrel-cert-race-"));
  // Only the parent exists yet; creating this directory is what the processes compete for.
  const dir = join(parent, "certs");
  // The race needs separate processes, so the call is passed as a script. JSON.stringify turns the
  // URL and the path into quoted literals that are valid in its source.
  const script = `import { ensureTestCertificates } from ${JSON.stringify(new URL("./make-test-certs.mjs", import.meta.url).href)};
    console.log(JSON.stringify(ensureTestCertificates(${JSON.stringify(dir)})));`;
  try {
    const outputs = await Promise.all(
      Array.from({ length: 4 }, () =>
        new Promise<string>((resolve, reject) =>
          execFile(process.execPath, ["--input-type=module", "-e", script], (error, stdout) => (error ? reject(error) : resolve(stdout))),
        ),
      ),
    );
    for (const output of outputs) assert.deepEqual(JSON.parse(output), { dir, caPath: join(dir, "ca.pem") });
    assert.deepEqual(readdirSync(parent), ["certs"], "no staging directories left");
    const ca = new X509Certificate(readFileSync(join(dir, "ca.pem")));
    // The signature matches only if both files come from the same run; a mixture of two runs'
    // files would fail here.
    assert.equal(new X509Certificate(readFileSync(join(dir, "server.pem"))).verify(ca.publicKey), true);
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});

test("a directory others may write to is refused", () => {
  const parent = mkdtempSync(join(tmpdir(), "ostrel-cert-open-"));
  const dir = join(parent, "certs");
  mkdirSync(dir);
  // mkdir's mode is reduced by the umask, so the open permissions are set in a second step that
  // the umask does not affect.
  chmodSync(dir, 0o777);
  try {
    assert.throws(() => ensureTestCertificates(dir), /not a private directory/);
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});
