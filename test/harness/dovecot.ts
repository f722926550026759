// A private Dovecot (IMAP + POP3) per call, on free loopback ports.
//
//   const dovecot = await startDovecot();                      // profile "special-use"
//   after(() => dovecot.stop());
//   const client = new ImapFlow({ host: dovecot.host, port: dovecot.imapsPort, secure: true,
//                                 auth: { user: dovecot.user.username, pass: dovecot.user.password } });
//   await dovecot.append(dovecot.user, "INBOX", await makeMessage({ subject: "hi" }), ["\\Seen"]);
//   await dovecot.fill(dovecot.user, "Archive", manyMessages);   // thousands, fast
//   dovecot.pause(); … dovecot.resume();                        // a dead peer (SIGSTOP/SIGCONT)
//
//   const bare = await dovecot.addUser("new", { standardFolders: false });   // INBOX only
//   dovecot.folderPath("Projects", "2026");                     // "Projects/2026" or "INBOX.Projects.2026"
//
// Profiles: "special-use" (Sent, Drafts, Junk, Trash, Archive with special-use flags),
// "names-only" (same names, no flags), "inbox-namespace" (every folder under the namespace
// prefix "INBOX." with "." as separator, as many hosted servers keep them, with flags),
// "inbox-namespace-names-only" (that layout without flags), "no-move-uidplus" (MOVE and
// UIDPLUS not advertised), "all-mailbox" ("All Mail" as \All, no Archive). The standard
// folders are real mailboxes made for each user when it is added, not made up by the
// server at every login, so a user added without them has INBOX alone until a client
// creates more. `bindHost: "127.0.0.2"` makes a client from 127.0.0.1 count as remote, so
// plain-text logins without TLS are refused.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { testCertificates } from "./certs.ts";
import { freePorts } from "./ports.ts";
import { endGroup, killGroupOnExit } from "./process-cleanup.ts";

export type DovecotProfile =
  | "special-use"
  | "names-only"
  | "inbox-namespace"
  | "inbox-namespace-names-only"
  | "no-move-uidplus"
  | "all-mailbox";

/** Profiles whose folders live in the namespace prefix "INBOX." with "." as separator. */
const UNDER_INBOX: ReadonlySet<DovecotProfile> = new Set(["inbox-namespace", "inbox-namespace-names-only"]);
/** Profiles whose server flags no folder with a special use. */
const WITHOUT_FLAGS: ReadonlySet<DovecotProfile> = new Set(["names-only", "inbox-namespace-names-only"]);

export interface TestUser {
  email: string;
  username: string;
  password: string;
}

export interface DovecotServer {
  /** "127.0.0.1" or the bindHost. */
  host: string;
  imapPort: number;
  imapsPort: number;
  pop3Port: number;
  pop3sPort: number;
  profile: DovecotProfile;
  /** The namespace prefix ("" or "INBOX.") and the hierarchy separator of the profile. */
  prefix: string;
  delimiter: string;
  /** A mailbox path in this server's layout: the prefix, then the parts joined by the separator. */
  folderPath(...parts: string[]): string;
  /** A ready user with the profile's standard folders. */
  user: TestUser;
  addUser(localPart: string, options?: AddUserOptions): Promise<TestUser>;
  /** The user with this address (any letter case), if this server has one. */
  findUser(email: string): TestUser | undefined;
  caPath: string;
  ca: string;
  pid: number;
  dir: string;
  /** Another mail client of the user (the default user when none is named), connected over TLS. */
  connectClient(user?: TestUser): Promise<ImapFlow>;
  /** IMAP APPEND as the user (flags may include keywords); resolves with the new UID. */
  append(user: TestUser, mailbox: string, raw: string | Buffer, flags?: string[]): Promise<number>;
  /** Writes many messages straight into the maildir, then lets Dovecot index them in one go. */
  fill(user: TestUser, mailbox: string, messages: Array<string | Buffer>): Promise<void>;
  /** Runs doveadm with this server's configuration; resolves with its standard output. */
  doveadm(args: string[]): Promise<string>;
  /** Successful logins so far, counted from the log once it has settled (about 50 ms). */
  loginCount(service?: "imap" | "pop3"): Promise<number>;
  /** SIGSTOP the whole process group (master and every child): a dead peer. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export interface AddUserOptions {
  password?: string;
  /** false: the user has INBOX alone, as a new account on a hosted server. Default true. */
  standardFolders?: boolean;
}

export interface DovecotOptions {
  profile?: DovecotProfile;
  bindHost?: string;
}

const DOMAIN = "example.test";
/**
 * Runs `dovecot -F -c $1` (temporary directory $2) as the leader of its own process group (exec keeps the pid),
 * beside a watcher in the same group that reads a pipe from the test process on fd 3: when
 * the test process dies, even by SIGKILL, the pipe closes and the watcher kills the group and removes $2.
 * The pipe is not stdin because Node closes a child's stdin when the child exits: a master that
 * failed to start would then set the watcher off, and it would remove the directory the next attempt uses.
 */
const WATCHED_DOVECOT =
  '(read _ignored <&3; kill -KILL $$; rm -rf "$2"; kill -KILL -$$) & exec dovecot -F -c "$1" 3<&-';
const START_ATTEMPTS = 5;
const READY_TIMEOUT_MS = 10_000;
const LOG_SETTLE_MS = 50;
const LOG_SETTLE_ROUNDS = 10;

/** IMAP capabilities after login as Dovecot advertises them, less MOVE and UIDPLUS. */
const CAPABILITIES_WITHOUT_MOVE_UIDPLUS =
  "IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS " +
  "THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN " +
  "NAMESPACE LIST-EXTENDED I18NLEVEL=1 CONDSTORE QRESYNC ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH LIST-STATUS " +
  "BINARY SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE";

interface MailOwner {
  name: string;
  uid: number;
  gid: number;
  /** Dovecot's unprivileged login and internal users. */
  loginUser: string;
  internalUser: string;
}

function lookupUser(name: string): { uid: number; gid: number } | null {
  try {
    const line = execFileSync("getent", ["passwd", name], { encoding: "utf8" }).trim();
    const fields = line.split(":");
    return { uid: Number(fields[2]), gid: Number(fields[3]) };
  } catch {
    return null;
  }
}

/** As root, mail is owned by the packaged `dovecot` user (Dovecot refuses UID 0); otherwise by us. */
function mailOwner(): MailOwner {
  const me = userInfo();
  if (me.uid !== 0) return { name: me.username, uid: me.uid, gid: me.gid, loginUser: me.username, internalUser: me.username };
  const dovecot = lookupUser("dovecot");
  if (!dovecot) throw new Error("the dovecot system user is missing (is dovecot-core installed?)");
  const loginUser = lookupUser("dovenull") ? "dovenull" : "dovecot";
  return { name: "dovecot", ...dovecot, loginUser, internalUser: "dovecot" };
}

interface MailboxSpec {
  name: string;
  specialUse?: string;
}

function mailboxesOf(profile: DovecotProfile): MailboxSpec[] {
  const standard: MailboxSpec[] = [
    { name: "Sent", specialUse: "\\Sent" },
    { name: "Drafts", specialUse: "\\Drafts" },
    { name: "Junk", specialUse: "\\Junk" },
    { name: "Trash", specialUse: "\\Trash" },
    { name: "Archive", specialUse: "\\Archive" },
  ];
  if (WITHOUT_FLAGS.has(profile)) return standard.map(({ name }) => ({ name }));
  if (profile === "all-mailbox") return [...standard.filter(({ name }) => name !== "Archive"), { name: "All Mail", specialUse: "\\All" }];
  return standard;
}

function layoutOf(profile: DovecotProfile): { prefix: string; delimiter: string } {
  return UNDER_INBOX.has(profile) ? { prefix: "INBOX.", delimiter: "." } : { prefix: "", delimiter: "/" };
}

/**
 * Special uses are tied to names here, and apply to a mailbox of that name whoever made
 * it; no mailbox is made by the server itself.
 */
function namespaceConfig(profile: DovecotProfile): string {
  const { prefix, delimiter } = layoutOf(profile);
  const mailboxes = mailboxesOf(profile)
    .filter(({ specialUse }) => specialUse)
    // Names inside a namespace block are relative to its prefix.
    .map(({ name, specialUse }) => `  mailbox "${name}" {\n    special_use = ${specialUse}\n  }`)
    .join("\n");
  return `namespace inbox {
  inbox = yes
  separator = ${delimiter}
  prefix = ${prefix}
${mailboxes}
}`;
}

interface Ports {
  imap: number;
  imaps: number;
  pop3: number;
  pop3s: number;
}

function configText(dir: string, host: string, ports: Ports, profile: DovecotProfile, owner: MailOwner): string {
  const certs = testCertificates();
  const capability = profile === "no-move-uidplus" ? `\nprotocol imap {\n  imap_capability = ${CAPABILITIES_WITHOUT_MOVE_UIDPLUS}\n}` : "";
  return `# Private test instance; nothing outside this directory is used.
instance_name = ostrel-test-${randomBytes(4).toString("hex")}
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
info_log_path = ${dir}/dovecot.log
protocols = imap pop3
listen = ${host}
default_internal_user = ${owner.internalUser}
default_internal_group = ${owner.internalUser}
default_login_user = ${owner.loginUser}
first_valid_uid = ${owner.uid}
last_valid_uid = ${owner.uid}
first_valid_gid = 0
mail_location = maildir:~/Maildir
mailbox_idle_check_interval = 1 secs
mail_max_userip_connections = 1000
disable_plaintext_auth = yes
auth_mechanisms = plain login
auth_failure_delay = 0
login_trusted_networks =
ssl = yes
ssl_cert = <${certs.dir}/server.pem
ssl_key = <${certs.dir}/server.key
ssl_min_protocol = TLSv1.2
passdb {
  driver = passwd-file
  args = scheme=PLAIN ${dir}/users/%u
}
userdb {
  driver = passwd-file
  args = ${dir}/users/%u
}
${namespaceConfig(profile)}
service imap-login {
  inet_listener imap {
    port = ${ports.imap}
  }
  inet_listener imaps {
    port = ${ports.imaps}
    ssl = yes
  }
}
service pop3-login {
  inet_listener pop3 {
    port = ${ports.pop3}
  }
  inet_listener pop3s {
    port = ${ports.pop3s}
    ssl = yes
  }
}
service imap {
  process_limit = 1000
}
service pop3 {
  process_limit = 1000
}
protocol pop3 {
  pop3_uidl_format = %08Xu%08Xv
}${capability}
`;
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      const stdout = Buffer.concat(out).toString("utf8");
      if (code === 0) resolve(stdout);
      else reject(new Error(`${command} ${args.join(" ")} exited with ${code}: ${Buffer.concat(err).toString("utf8").trim()}`));
    });
  });
}

/** Waits until every port accepts, or the master exits (then resolves false). */
async function waitReady(child: ChildProcess, host: string, ports: number[]): Promise<boolean> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let pending = [...ports];
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    const results = await Promise.all(pending.map((port) => canConnect(host, port)));
    pending = pending.filter((_, index) => !results[index]);
    if (pending.length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

/** The Date header of a message, for the maildir file's time (Dovecot's INTERNALDATE). */
function dateOf(raw: Buffer): Date | null {
  const headEnd = raw.indexOf("\n\n");
  const head = raw.subarray(0, headEnd >= 0 ? headEnd : Math.min(raw.length, 8192)).toString("latin1");
  const match = /^Date:[ \t]*(.+(?:\r?\n[ \t].+)*)/im.exec(head);
  if (!match) return null;
  const date = new Date(match[1].replace(/\r?\n/g, ""));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Maildir files hold LF line ends, as Dovecot itself saves them; it serves them as CRLF. */
function toLf(raw: string | Buffer): Buffer {
  const bytes = typeof raw === "string" ? Buffer.from(raw, "utf8") : raw;
  return Buffer.from(bytes.toString("latin1").replace(/\r\n/g, "\n"), "latin1");
}

/** The files and folders of one private instance, all inside a fresh temporary directory. */
interface InstancePaths {
  dir: string;
  configPath: string;
  usersDir: string;
  logPath: string;
  homeRoot: string;
}

function makeInstanceDirectory(owner: MailOwner): InstancePaths {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-dovecot-"));
  chmodSync(dir, 0o755);
  const paths = {
    dir,
    configPath: join(dir, "dovecot.conf"),
    usersDir: join(dir, "users"),
    logPath: join(dir, "dovecot.log"),
    homeRoot: join(dir, "home"),
  };
  mkdirSync(paths.homeRoot);
  mkdirSync(paths.usersDir, { mode: 0o755 });
  chownSync(paths.homeRoot, owner.uid, owner.gid);
  return paths;
}

/**
 * One passwd-file per user: Dovecot opens a file it has not seen on the first lookup,
 * whereas a changed shared file is re-read at most once a second.
 */
function writeUserFile(paths: InstancePaths, owner: MailOwner, user: TestUser): void {
  const line = `${user.username}:${user.password}:${owner.uid}:${owner.gid}::${join(paths.homeRoot, user.username)}::\n`;
  const path = join(paths.usersDir, user.username);
  const staging = `${path}.${randomBytes(4).toString("hex")}`;
  writeFileSync(staging, line, { mode: 0o644 });
  renameSync(staging, path);
}

/** Writes the user's passwd-file and home; no mailbox exists yet. */
function registerUser(paths: InstancePaths, owner: MailOwner, localPart: string, password?: string): TestUser {
  if (!/^[a-z0-9._-]+$/i.test(localPart)) throw new Error(`unsuitable test user name: ${localPart}`);
  const email = `${localPart}@${DOMAIN}`;
  const user = { email, username: email, password: password ?? randomBytes(9).toString("base64url") };
  if (/[:\n]/.test(user.password)) throw new Error("a test password cannot hold ':' or a line break");
  const home = join(paths.homeRoot, email);
  mkdirSync(home, { recursive: true });
  chownSync(home, owner.uid, owner.gid);
  writeUserFile(paths, owner, user);
  return user;
}

interface Launched {
  child: ChildProcess;
  ports: Ports;
}

/**
 * One try at starting the master on fresh ports: the running master, or null when it
 * exited (its group is ended by then) with the reason in `why`.
 */
async function launchOnce(
  paths: InstancePaths,
  host: string,
  profile: DovecotProfile,
  owner: MailOwner,
  attempt: number,
): Promise<Launched | { why: string }> {
  const [imap, imaps, pop3, pop3s] = await freePorts(4);
  const ports = { imap, imaps, pop3, pop3s };
  writeFileSync(paths.configPath, configText(paths.dir, host, ports, profile, owner), { mode: 0o644 });
  const stderrPath = join(paths.dir, `stderr-${attempt}.log`);
  const stderrFd = openSync(stderrPath, "w");
  const child = spawn("sh", ["-c", WATCHED_DOVECOT, "sh", paths.configPath, paths.dir], {
    detached: true,
    stdio: ["ignore", "ignore", stderrFd, "pipe"],
  });
  closeSync(stderrFd);
  // A forgotten stop() must not keep the test process alive; the exit cleanup ends the group.
  child.unref();
  (child.stdio[3] as Socket | null)?.unref();
  const spawnError = new Promise<never>((_, reject) => child.once("error", reject));
  const ready = await Promise.race([waitReady(child, host, [imap, imaps, pop3, pop3s]), spawnError]);
  if (ready) return { child, ports };
  // The watcher outlives a master that exited by itself: end the whole group.
  if (child.pid) await endGroup(child.pid);
  return { why: `${readText(stderrPath)}\n${readText(paths.logPath)}` };
}

/** Starts the master, trying other ports while the chosen ones turn out to be taken. */
async function launchDovecot(paths: InstancePaths, host: string, profile: DovecotProfile, owner: MailOwner): Promise<Launched> {
  for (let attempt = 0; ; attempt++) {
    let outcome: Launched | { why: string };
    try {
      outcome = await launchOnce(paths, host, profile, owner, attempt);
    } catch (error) {
      rmSync(paths.dir, { recursive: true, force: true });
      throw error;
    }
    if ("child" in outcome && outcome.child.pid) return outcome;
    const why = "why" in outcome ? outcome.why : "no process id";
    if (!/in use/i.test(why) || attempt === START_ATTEMPTS - 1) {
      rmSync(paths.dir, { recursive: true, force: true });
      throw new Error(`dovecot did not start:\n${why.trim()}`);
    }
  }
}

function connectAs(host: string, port: number, ca: string, user: TestUser): Promise<ImapFlow> {
  const client = new ImapFlow({ host, port, secure: true, tls: { ca }, auth: { user: user.username, pass: user.password }, logger: false });
  client.on("error", () => {});
  return client.connect().then(() => client);
}

async function appendAs(client: ImapFlow, mailbox: string, raw: string | Buffer, flags: string[]): Promise<number> {
  try {
    const existing = await client.list();
    if (!existing.some((entry) => entry.path === mailbox)) await client.mailboxCreate(mailbox);
    const result = await client.append(mailbox, typeof raw === "string" ? Buffer.from(raw, "utf8") : raw, flags);
    if (!result || typeof result.uid !== "number") throw new Error(`APPEND to ${mailbox} returned no UID`);
    return result.uid;
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/** Writes messages as maildir files with the Date header as file time (Dovecot's INTERNALDATE). */
function writeMaildirFiles(cur: string, owner: MailOwner, messages: Array<string | Buffer>): void {
  mkdirSync(cur, { recursive: true });
  chownSync(cur, owner.uid, owner.gid);
  const seconds = Math.floor(Date.now() / 1000);
  const unique = `${process.pid}_${randomBytes(3).toString("hex")}`;
  messages.forEach((message, index) => {
    const body = toLf(message);
    // Dovecot numbers new files in name order: seconds, then the M field, so index order holds.
    const name = `${seconds + Math.floor(index / 1_000_000)}.M${index % 1_000_000}P${unique}.ostrel,S=${body.length}:2,`;
    const path = join(cur, name);
    writeFileSync(path, body);
    chownSync(path, owner.uid, owner.gid);
    const date = dateOf(body);
    if (date) utimesSync(path, date, date);
  });
}

/** Successful logins in the log, once the separate log process has let the count hold still. */
async function settledLoginCount(logPath: string, service?: "imap" | "pop3"): Promise<number> {
  const pattern = new RegExp(`${service ?? "(imap|pop3)"}-login: (Info: )?Login: `);
  const count = () => readText(logPath).split("\n").filter((line) => pattern.test(line)).length;
  let last = count();
  for (let round = 0; round < LOG_SETTLE_ROUNDS; round++) {
    await new Promise((resolve) => setTimeout(resolve, LOG_SETTLE_MS));
    const now = count();
    if (now === last) break;
    last = now;
  }
  return last;
}

/** Stops the whole group (SIGTERM, SIGKILL after 3 s) and removes the directory; once. */
function groupStopper(child: ChildProcess, dir: string, isPaused: () => boolean): () => Promise<void> {
  const pid = child.pid!;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  const forget = killGroupOnExit(pid, dir);
  let stopped: Promise<void> | null = null;
  return () => {
    stopped ??= (async () => {
      // Unreferenced, the master would not hold the event loop open while its exit is awaited.
      child.ref();
      try {
        if (isPaused()) process.kill(-pid, "SIGCONT");
        process.kill(-pid, "SIGTERM");
      } catch {}
      const timer = setTimeout(() => {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {}
      }, 3_000);
      await exited;
      clearTimeout(timer);
      // Children of the group and the exit watcher outlive the master.
      await endGroup(pid);
      forget();
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopped;
  };
}

export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotServer> {
  const profile = options.profile ?? "special-use";
  const host = options.bindHost ?? "127.0.0.1";
  const { prefix, delimiter } = layoutOf(profile);
  const owner = mailOwner();
  const certs = testCertificates();
  const paths = makeInstanceDirectory(owner);
  const firstUser = registerUser(paths, owner, "alice");
  const users = new Map<string, TestUser>([[firstUser.email.toLowerCase(), firstUser]]);
  const { child, ports } = await launchDovecot(paths, host, profile, owner);
  const pid = child.pid!;
  let paused = false;
  const stop = groupStopper(child, paths.dir, () => paused);

  const doveadm = (args: string[]) => run("doveadm", ["-c", paths.configPath, ...args]);
  const folderPath = (...parts: string[]) => `${prefix}${parts.join(delimiter)}`;
  const standardPaths = mailboxesOf(profile).map(({ name }) => folderPath(name));
  const createStandardFolders = (user: TestUser) => doveadm(["mailbox", "create", "-s", "-u", user.username, ...standardPaths]);

  async function mailboxDir(user: TestUser, mailbox: string): Promise<string> {
    try {
      await doveadm(["mailbox", "status", "-u", user.username, "messages", mailbox]);
    } catch {
      await doveadm(["mailbox", "create", "-u", user.username, mailbox]);
    }
    return (await doveadm(["mailbox", "path", "-u", user.username, mailbox])).trim();
  }

  const connectClient = (user: TestUser = firstUser) => connectAs(host, ports.imaps, certs.ca, user);

  try {
    await createStandardFolders(firstUser);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    host,
    imapPort: ports.imap,
    imapsPort: ports.imaps,
    pop3Port: ports.pop3,
    pop3sPort: ports.pop3s,
    profile,
    prefix,
    delimiter,
    folderPath,
    user: firstUser,
    async addUser(localPart, { password, standardFolders = true } = {}) {
      const user = registerUser(paths, owner, localPart, password);
      users.set(user.email.toLowerCase(), user);
      if (standardFolders) await createStandardFolders(user);
      return user;
    },
    findUser(email) {
      return users.get(email.toLowerCase());
    },
    caPath: certs.caPath,
    ca: certs.ca,
    pid,
    dir: paths.dir,
    connectClient,
    async append(user, mailbox, raw, flags = []) {
      return appendAs(await connectClient(user), mailbox, raw, flags);
    },
    async fill(user, mailbox, messages) {
      writeMaildirFiles(join(await mailboxDir(user, mailbox), "cur"), owner, messages);
      await doveadm(["force-resync", "-u", user.username, mailbox]);
    },
    doveadm,
    loginCount: (service) => settledLoginCount(paths.logPath, service),
    pause() {
      process.kill(-pid, "SIGSTOP");
      paused = true;
    },
    resume() {
      process.kill(-pid, "SIGCONT");
      paused = false;
    },
    stop,
  };
}
