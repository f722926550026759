// A sync run in a process of its own, for the crash test: it says "ready" once loaded,
// starts the run when a line arrives on standard input, and says "done" at the end.
//
//   node --import tsx test/pop3/sync-child.ts '{"root":…,"account":…,"connection":{…}}'
import { Pop3Store } from "../../service/pop3/pop3-store.ts";
import { syncPop3, type Pop3Connection } from "../../service/pop3/pop3-sync.ts";

const settings = JSON.parse(process.argv[2] ?? "{}") as { root: string; account: string; connection: Pop3Connection };
const store = new Pop3Store(settings.root);
process.stdout.write("ready\n");
process.stdin.once("data", () => {
  syncPop3({ account: settings.account, connection: settings.connection, store, retentionDays: 0 }).then(
    (result) => {
      process.stdout.write(`done ${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
});
