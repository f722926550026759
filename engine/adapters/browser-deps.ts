// The engine's dependencies as the page in the window has them. Reading local storage can
// itself throw (storage switched off or refused): the page then runs without it.
import { systemClock } from "./clock.ts";
import type { EngineDeps } from "../create-engine.ts";
import { browserNewMailAlerts } from "./new-mail-alerts.ts";
import { pageBridge, platformFetch } from "./page-bridge.ts";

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
    alerts: browserNewMailAlerts(),
  };
}
