// The test certificates every harness server presents.
//
//   const certs = testCertificates();
//   tls.createServer({ key: certs.key, cert: certs.cert })     // trusted via NODE_EXTRA_CA_CERTS
//   tls.createServer({ key: certs.untrustedKey, cert: certs.untrustedCert })  // "bad certificate"
//
// scripts/run-tests.mjs makes them before the runner starts and passes the directory in
// OSTREL_TEST_CERT_DIR and the CA in NODE_EXTRA_CA_CERTS (Node reads it only at start-up).
// Run outside it, the certificates are made here, but clients then have to be given `ca`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ensureTestCertificates } from "./make-test-certs.mjs";

export interface TestCertificates {
  dir: string;
  caPath: string;
  ca: string;
  key: string;
  cert: string;
  untrustedKey: string;
  untrustedCert: string;
}

let cached: TestCertificates | null = null;

export function testCertificates(): TestCertificates {
  if (cached) return cached;
  const given = process.env.OSTREL_TEST_CERT_DIR;
  const { dir, caPath } = given ? { dir: given, caPath: join(given, "ca.pem") } : ensureTestCertificates();
  const read = (name: string) => readFileSync(join(dir, name), "utf8");
  cached = {
    dir,
    caPath,
    ca: read("ca.pem"),
    key: read("server.key"),
    cert: read("server.pem"),
    untrustedKey: read("untrusted.key"),
    untrustedCert: read("untrusted.pem"),
  };
  return cached;
}
