// The desktop's launcher entry: the unread count shown on the application's launcher
// through "Update" signals on the session bus.
import { connectBus, sessionBusAddress, type DbusConnection } from "./dbus-connection.ts";

/** The desktop entry the launcher shows us under (the window's class is "ostrel-mail"). */
export const LAUNCHER_APP_URI = "application://ostrel-mail.desktop";
const LAUNCHER_ENTRY_PATH = "/com/canonical/unity/launcherentry/ostrel_mail";
const LAUNCHER_ENTRY_INTERFACE = "com.canonical.Unity.LauncherEntry";

/** Where the count is shown; 0 hides it. */
export interface LauncherEntryDisplay {
  show(count: number): Promise<void>;
  close(): void;
}

/**
 * The desktop's launcher entry ("Update" signals on the session bus). The
 * connection stays open: docks drop the badge of a sender that disconnects.
 */
export function createLauncherEntry(
  address: string,
  connectTo: (address: string) => Promise<DbusConnection> = connectBus,
): LauncherEntryDisplay {
  let connection: Promise<DbusConnection> | null = null;

  function connected(): Promise<DbusConnection> {
    if (!connection) {
      connection = connectTo(address).then((open) => {
        open.onClose(() => (connection = null));
        return open;
      });
      connection.catch(() => (connection = null));
    }
    return connection;
  }

  return {
    async show(count) {
      const bus = await connected();
      bus.emitSignal({
        path: LAUNCHER_ENTRY_PATH,
        interface: LAUNCHER_ENTRY_INTERFACE,
        member: "Update",
        signature: "sa{sv}",
        body: [LAUNCHER_APP_URI, { count: { signature: "x", value: count }, "count-visible": { signature: "b", value: count > 0 } }],
      });
    },
    close() {
      void connection?.then((open) => open.close(), () => {});
    },
  };
}

/** The launcher entry of the desktop session, or null outside one. */
export function sessionLauncherEntry(env: NodeJS.ProcessEnv): LauncherEntryDisplay | null {
  const address = sessionBusAddress(env);
  return address ? createLauncherEntry(address) : null;
}
