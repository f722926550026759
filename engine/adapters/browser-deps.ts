// The engine's dependencies as the page in the window has them. Reading local storage can
// itself throw (storage switched off or refused): the page then runs without it.
import { browserClipboard } from "./clipboard.ts";
import { systemClock } from "./clock.ts";
import { browserNewMailAudio } from "./new-mail-audio.ts";
import { browserNotifications } from "./notifications.ts";
import type { EngineDeps } from "../create-engine.ts";
import { offerUrlDownload } from "./download.ts";
import type { EventStreamLike } from "./event-stream.ts";
import { pageBridge, platformFetch } from "./page-bridge.ts";
import { browserReaderPlatform } from "./reader-platform.ts";

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function pageIndexedDB(): IDBFactory | undefined {
  try {
    return window.indexedDB;
  } catch {
    return undefined;
  }
}

export function browserEngineDeps(): EngineDeps {
  return {
    storage: pageStorage(),
    indexedDB: pageIndexedDB(),
    fetch: platformFetch,
    bridge: pageBridge,
    clock: systemClock,
    documentRoot: document.documentElement,
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
    log: (line) => console.info(line),
    // The platform's handlers are typed with `this` and its own event types; the engine sets
    // and reads only the three handlers and close().
    eventStream: typeof EventSource === "function" ? (url) => new EventSource(url) as unknown as EventStreamLike : null,
    notifications: browserNotifications(window),
    audio: browserNewMailAudio(window),
    clipboard: browserClipboard(window),
    newUuid: () => crypto.randomUUID(),
    isOnline: () => navigator.onLine,
    onOnline: (listener) => {
      window.addEventListener("online", listener);
      return () => window.removeEventListener("online", listener);
    },
    onPageLeave: (listener) => {
      const onHidden = () => {
        if (document.visibilityState === "hidden") listener();
      };
      document.addEventListener("visibilitychange", onHidden);
      window.addEventListener("beforeunload", listener);
      return () => {
        document.removeEventListener("visibilitychange", onHidden);
        window.removeEventListener("beforeunload", listener);
      };
    },
    confirm: async (question) => window.confirm(question),
    offerDownload: (url, fileName) => offerUrlDownload(document, url, fileName),
    reader: browserReaderPlatform(window),
    reloadPage: () => window.location.reload(),
    pageDocument: document,
  };
}
