// Test certificates, made once with openssl and reused while valid.
//
//   import { ensureTestCertificates } from "./test/harness/make-test-certs.mjs";
//   const { dir, caPath } = ensureTestCertificates();   // dir: <tmpdir>/ostrel-test-ca-<uid>/
//
// The directory holds a test CA (ca.pem), a server certificate it signed for
// localhost / 127.0.0.1 / 127.0.0.2 (server.pem, server.key), and a self-signed
// certificate for the same names that nobody trusts (untrusted.pem, untrusted.key).
// Plain JS because scripts/run-tests.mjs runs before tsx is loaded; several
// runs may race to create it, so it is built under a temporary name and renamed.
import { execFileSync } from "node:child_process";
import { randomBytes, X509Certificate } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SUBJECT_ALT_NAMES = "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.2";
/** Certificates closer than this to expiry are made again. */
const MIN_REMAINING_MS = 7 * 24 * 3600 * 1000;

function defaultCertDir() {
  const uid = typeof process.getuid === "function" ? process.getuid() : "user";
  return join(tmpdir(), `ostrel-test-ca-${uid}`);
}

function openssl(args, cwd) {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/** The directory is ours alone (a shared tmpdir must not let another user plant a CA) and complete. */
function usable(dir) {
  let stat;
  try {
    stat = lstatSync(dir);
  } catch {
    return false;
  }
  const ownUid = typeof process.getuid === "function" ? process.getuid() : stat.uid;
  if (!stat.isDirectory() || stat.uid !== ownUid || (stat.mode & 0o022) !== 0) {
    throw new Error(`test certificate directory ${dir} is not a private directory of this user`);
  }
  try {
    const [ca, server, untrusted] = ["ca.pem", "server.pem", "untrusted.pem"].map(
      (name) => new X509Certificate(readFileSync(join(dir, name))),
    );
    const lastsUntil = Date.now() + MIN_REMAINING_MS;
    const lasting = [ca, server, untrusted].every((cert) => Date.parse(cert.validTo) > lastsUntil);
    const keysPresent = ["server.key", "untrusted.key"].every((name) => existsSync(join(dir, name)));
    return lasting && keysPresent && server.verify(ca.publicKey);
  } catch {
    return false;
  }
}

function generate(dir) {
  const ecKey = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    [
      "req", "-x509", ...ecKey, "-keyout", "ca.key", "-out", "ca.pem", "-days", "3650",
      "-subj", "/CN=Ostrel Mail Test CA",
      "-addext", "basicConstraints=critical,CA:TRUE",
      "-addext", "keyUsage=critical,keyCertSign,cRLSign",
    ],
    dir,
  );
  openssl(["req", ...ecKey, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=localhost"], dir);
  writeFileSync(
    join(dir, "server.ext"),
    `${SUBJECT_ALT_NAMES}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    [
      "x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-set_serial", `0x${randomBytes(8).toString("hex")}`,
      "-days", "825", "-out", "server.pem", "-extfile", "server.ext",
    ],
    dir,
  );
  openssl(
    [
      "req", "-x509", ...ecKey, "-keyout", "untrusted.key", "-out", "untrusted.pem", "-days", "825",
      "-subj", "/CN=localhost", "-addext", SUBJECT_ALT_NAMES,
    ],
    dir,
  );
  // The CA key is not needed once the server certificate is signed.
  for (const name of ["ca.key", "server.csr", "server.ext"]) rmSync(join(dir, name), { force: true });
}

/**
 * Returns the certificate directory, making the certificates when the directory
 * is missing, incomplete or close to expiry.
 */
export function ensureTestCertificates(dir = defaultCertDir()) {
  if (!usable(dir)) {
    const staging = `${dir}.new-${process.pid}-${randomBytes(4).toString("hex")}`;
    mkdirSync(staging, { mode: 0o700 });
    try {
      generate(staging);
      if (existsSync(dir) && !usable(dir)) {
        // Stale: move it out of the way first (another run may do the same; both renames are atomic).
        const stale = `${dir}.old-${process.pid}-${randomBytes(4).toString("hex")}`;
        try {
          renameSync(dir, stale);
          rmSync(stale, { recursive: true, force: true });
        } catch {}
      }
      try {
        renameSync(staging, dir);
      } catch (error) {
        // Another run won the race with a complete directory of its own.
        if (!usable(dir)) throw error;
      }
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  return { dir, caPath: join(dir, "ca.pem") };
}
