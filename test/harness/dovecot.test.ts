/*
 * Starts real Dovecot servers through startDovecot and looks at them from outside, with ImapFlow
 * for IMAP and with sockets read line by line for POP3. The profile table drives one server per
 * mailbox layout. A second group shares one default server, so what one of its tests leaves there
 * is visible to the next. The last two tests start servers of their own, for another loopback
 * address and for an owner that is killed. A finished server is judged by its process group and
 * its temporary directory, both of which have to be gone.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { after, before, describe, test } from "node:test";
import { connect as connectTls, type TLSSocket } from "node:tls";
import { ImapFlow, type ImapFlowOptions } from "imapflow";
import { groupAlive } from "../../shell/startup/child-supervisor.ts";
import { startDovecot, type DovecotProfile, type DovecotServer, type TestUser } from "./dovecot.ts";
import { lineReader } from "./line-reader.ts";
import { makeMessage } from "./mail-fixtures.ts";


/** Trust comes from NODE_EXTRA_CA_CERTS alone: no `ca` is passed. */
async function imapLogin(server: DovecotServer, user: TestUser, options: Partial<ImapFlowOptions> = {}): Promise<ImapFlow> {
  // The options are spread last, so a caller can replace the port and the TLS mode, as the
  // STARTTLS test does.
  const client = new ImapFlow({
    host: server.host,
    port: server.imapsPort,
    secure: true,
    auth: { user: user.username, pass: user.password },
    logger: false,
    ...options,
  });
  // An error event without a listener would be thrown and end the test process. A failed connect
  // still reaches the caller through the rejected promise.
  client.on("error", () => {});
  await client.connect();
  return client;
}

/**
 * Returns the greeting and one reply for each of the four commands, five lines in all, without
 * judging them. Each command waits for the reply to the one before. This stays in step because
 * these replies are single lines; a command with a multi-line reply, such as LIST, would shift the
 * rest.
 */
async function popLogin(socket: TLSSocket, user: TestUser): Promise<string[]> {
  const lines = lineReader(socket);
  const replies = [await lines.next()];
  for (const command of [`USER ${user.username}`, `PASS ${user.password}`, "STAT", "QUIT"]) {
    socket.write(`${command}\r\n`);
    replies.push(await lines.next());
  }
  socket.destroy();
  return replies;
}

/**
 * Resolves after the handshake, certificate check included. The fixed servername makes that check
 * use localhost even when the host is an IP address.
 */
function tlsSocket(host: string, port: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connectTls({ host, port, servername: "localhost" }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Each mailbox is written as its path followed by its flags, so "Sent \Sent" carries a special-use
 * flag and plain "Sent" in the names-only profiles has none. The move column stands for both MOVE
 * and UIDPLUS, which are expected together or not at all.
 */
const PROFILES: Array<{ profile: DovecotProfile; mailboxes: string[]; move: boolean }> = [
  {
    profile: "special-use",
    mailboxes: ["INBOX", "Sent \\Sent", "Drafts \\Drafts", "Archive \\Archive", "Junk \\Junk", "Trash \\Trash"],
    move: true,
  },
  { profile: "names-only", mailboxes: ["INBOX", "Sent", "Drafts", "Archive", "Junk", "Trash"], move: true },
  {
    profile: "inbox-namespace",
    mailboxes: ["INBOX", "INBOX.Sent \\Sent", "INBOX.Drafts \\Drafts", "INBOX.Archive \\Archive", "INBOX.Junk \\Junk", "INBOX.Trash \\Trash"],
    move: true,
  },
  {
    profile: "inbox-namespace-names-only",
    mailboxes: ["INBOX", "INBOX.Sent", "INBOX.Drafts", "INBOX.Archive", "INBOX.Junk", "INBOX.Trash"],
    move: true,
  },
  {
    profile: "no-move-uidplus",
    mailboxes: ["INBOX", "Sent \\Sent", "Drafts \\Drafts", "Archive \\Archive", "Junk \\Junk", "Trash \\Trash"],
    move: false,
  },
  {
    profile: "all-mailbox",
    mailboxes: ["INBOX", "Sent \\Sent", "Drafts \\Drafts", "All Mail \\All", "Junk \\Junk", "Trash \\Trash"],
    move: true,
  },
];

describe("startDovecot profiles", () => {
  for (const { profile, mailboxes, move } of PROFILES) {
    test(`${profile}: mailboxes, capabilities, clean stop`, async () => {
      const server = await startDovecot({ profile });
      try {
        const client = await imapLogin(server, server.user);
        // Brings the listing into the form of the table. \HasChildren and \HasNoChildren are
        // dropped because they describe the folder tree, not the role: Sent with \HasNoChildren
        // and \Sent becomes "Sent \Sent".
        const listed = (await client.list()).map((entry) =>
          [entry.path, ...[...entry.flags].filter((flag) => !/^\\Has(No)?Children$/.test(flag))].join(" "),
        );
        // Both sides are sorted, so the order of the listing does not matter. The expected list is
        // copied first, because sort would otherwise reorder the shared table.
        assert.deepEqual(listed.sort(), [...mailboxes].sort());
        assert.equal(client.capabilities.has("MOVE"), move);
        assert.equal(client.capabilities.has("UIDPLUS"), move);
        assert.ok(client.capabilities.has("IDLE"));
        await client.logout();

        // A new account holds INBOX alone, and a folder made there lands where the layout puts it.
        const bare = await server.addUser("bare", { standardFolders: false });
        const other = await imapLogin(server, bare);
        assert.deepEqual((await other.list()).map((entry) => entry.path), ["INBOX"]);
        // folderPath takes the levels separately and joins them in the way of the profile, so the
        // same call gives INBOX.Projects.2026 in one layout and Projects/2026 in another.
        const created = await other.mailboxCreate(server.folderPath("Projects", "2026"));
        assert.equal(created.path, server.profile.startsWith("inbox-namespace") ? "INBOX.Projects.2026" : "Projects/2026");
        await other.logout();
        // A new login makes the listing independent of the client that created the folder. The
        // parent Projects is expected too, although only its child was created.
        const again = await imapLogin(server, bare);
        assert.deepEqual((await again.list()).map((entry) => entry.path).sort(), ["INBOX", server.folderPath("Projects"), server.folderPath("Projects", "2026")].sort());
        await again.logout();
      } finally {
        await server.stop();
      }
      // Checked after stop has resolved, so stop itself has to wait until the processes and the
      // directory are gone. The pid is used as the id of a process group, which covers Dovecot's
      // child processes as well.
      assert.equal(groupAlive(server.pid), false, "no dovecot process left");
      assert.equal(existsSync(server.dir), false, "temporary directory removed");
    });
  }
});

describe("startDovecot on the default profile", () => {
  let server: DovecotServer;
  before(async () => {
    server = await startDovecot();
  });
  after(() => server.stop());

  test("IMAP STARTTLS and implicit TLS, POP3 STLS and implicit TLS, all counted", async () => {
    // Connects in plain text to the ordinary IMAP port and has to upgrade before the login;
    // secureConnection confirms that it did.
    const starttls = await imapLogin(server, server.user, { port: server.imapPort, secure: false, doSTARTTLS: true });
    assert.equal(starttls.secureConnection, true);
    await starttls.logout();

    const pop3s = await popLogin(await tlsSocket(server.host, server.pop3sPort), server.user);
    // Only the status word is compared, since the rest of a POP3 reply is free text. The full
    // replies serve as the failure message.
    assert.deepEqual(
      pop3s.map((line) => line.split(" ")[0]),
      ["+OK", "+OK", "+OK", "+OK", "+OK"],
      pop3s.join("\n"),
    );

    const plain = connectTcp({ host: server.host, port: server.pop3Port });
    const lines = lineReader(plain);
    assert.match(await lines.next(), /^\+OK/);
    plain.write("STLS\r\n");
    assert.match(await lines.next(), /^\+OK/);
    // The reader has to let go before TLS takes over the socket, or it would consume the bytes of
    // the handshake as lines.
    lines.detach();
    const upgraded = await new Promise<TLSSocket>((resolve, reject) => {
      const socket = connectTls({ socket: plain, servername: "localhost" }, () => resolve(socket));
      socket.once("error", reject);
    });
    // An answer to CAPA proves that the upgraded connection carries POP3. The command needs no
    // login, so this connection adds nothing to the counts below.
    upgraded.write("CAPA\r\n");
    const stls = lineReader(upgraded);
    assert.match(await stls.next(), /^\+OK/);
    upgraded.destroy();

    // One IMAP login came over STARTTLS and one POP3 login over implicit TLS, which makes 1 + 1 =
    // 2. The server is shared, so a test that logs in before this one would change the numbers.
    assert.equal(await server.loginCount("imap"), 1);
    assert.equal(await server.loginCount("pop3"), 1);
    assert.equal(await server.loginCount(), 2);
  });

  test("append keeps flags and returns UIDs; fill keeps order and dates; addUser logs in", async () => {
    const bob = await server.addUser("bob", { password: "bob-secret" });
    assert.deepEqual(bob, { email: "bob@example.test", username: "bob@example.test", password: "bob-secret" });
    const first = await server.append(bob, "INBOX", await makeMessage({ subject: "first" }), ["\\Seen", "$Label1"]);
    const second = await server.append(bob, "INBOX", await makeMessage({ subject: "second" }));
    // The mailbox hands out UIDs in ascending order and nothing else is delivered in between, so
    // the second message gets the next one.
    assert.equal(second, first + 1);

    // Months count from zero in Date.UTC, so these are 1, 2 and 3 May 2025.
    const dates = [Date.UTC(2025, 4, 1), Date.UTC(2025, 4, 2), Date.UTC(2025, 4, 3)];
    await server.fill(
      bob,
      "Archive",
      await Promise.all(dates.map((date, index) => makeMessage({ subject: `bulk ${index}`, date: new Date(date) }))),
    );

    const client = await imapLogin(server, bob);
    try {
      await client.mailboxOpen("INBOX");
      const inbox = await client.fetchAll("1:*", { uid: true, flags: true, envelope: true });
      // \Recent is set by the server depending on the session, so it is left out. Sorting puts
      // $Label1 before \Seen, since "$" has the lower character code.
      assert.deepEqual(
        inbox.map((message) => [message.envelope?.subject, [...(message.flags ?? [])].filter((flag) => flag !== "\\Recent").sort()]),
        [
          ["first", ["$Label1", "\\Seen"]],
          ["second", []],
        ],
      );
      await client.mailboxOpen("Archive");
      const archive = await client.fetchAll("1:*", { uid: true, envelope: true, internalDate: true });
      // The three messages are the first in this Archive, so their UIDs are 1, 2 and 3 in the
      // order given to fill. Their internal dates have to equal the message dates, not the time of
      // delivery.
      assert.deepEqual(
        archive.map((message) => [message.uid, message.envelope?.subject, new Date(message.internalDate ?? 0).getTime()]),
        dates.map((date, index) => [index + 1, `bulk ${index}`, date]),
      );
    } finally {
      await client.logout();
    }
  });

  test("pause holds every connection silent until resume", async () => {
    // This client logs in before the pause and the TLS connection below starts during it, so both
    // an existing and a new connection are covered.
    const client = await imapLogin(server, server.user);
    server.pause();
    let answered = false;
    const noop = client.noop().then(() => (answered = true));
    const greeting = tlsSocket(server.host, server.imapsPort).then(async (socket) => {
      const line = await lineReader(socket).next();
      socket.destroy();
      return line;
    });
    // The wait gives a running server ample time to answer the NOOP; without it, answered would
    // still be false simply because no reply could have arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(answered, false);
    server.resume();
    await noop;
    assert.match(await greeting, /^\* OK/);
    await client.logout();
  });
});

test("bindHost 127.0.0.2 refuses a plain-text login from 127.0.0.1 but accepts it over TLS", async () => {
  // The test connects from the same machine but to another loopback address, so client and server
  // addresses differ and the plain-text login is not treated as local.
  const server = await startDovecot({ bindHost: "127.0.0.2" });
  try {
    assert.equal(server.host, "127.0.0.2");
    // Refused for the missing TLS, not for want of a server (the client sees LOGINDISABLED).
    await assert.rejects(imapLogin(server, server.user, { port: server.imapPort, secure: false, doSTARTTLS: false }), /Login is disabled/);
    const client = await imapLogin(server, server.user);
    await client.logout();
  } finally {
    await server.stop();
  }
});

test("a test process killed by SIGKILL leaves no Dovecot and no temporary directory behind", async () => {
  // The child prints one JSON line with the pid and directory of its server, then the interval
  // keeps it alive until it is killed.
  const script = `import { startDovecot } from ${JSON.stringify(new URL("./dovecot.ts", import.meta.url).href)};
    const server = await startDovecot();
    console.log(JSON.stringify({ pid: server.pid, dir: server.dir }));
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = once(child, "exit");
  // Waits up to 300 × 50 ms = 15 s for the complete line, and stops early if the child has exited.
  for (let i = 0; i < 300 && !output.includes("\n") && child.exitCode === null; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  const { pid, dir } = JSON.parse(output) as { pid: number; dir: string };
  // Shows that the group was running before the kill; otherwise the final check would also pass
  // for a server that never ran.
  assert.equal(groupAlive(pid), true);
  // SIGKILL cannot be caught, so no exit handler of the child runs and the cleanup has to come
  // from another process.
  child.kill("SIGKILL");
  await exited;
  // The watcher acts on the closed pipe; the killed processes are reaped by init soon after.
  for (let i = 0; i < 100 && (groupAlive(pid) || existsSync(dir)); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  // The loop above gives the cleanup up to 100 × 50 ms = 5 s and ends without failing, so these
  // assertions decide the result.
  assert.equal(existsSync(dir), false, "temporary directory removed");
  assert.equal(groupAlive(pid), false, "no dovecot process left");
});
