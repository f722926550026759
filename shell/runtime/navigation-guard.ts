// Keeps the app window on the app: new windows are closed before they send any
// request (their web URL goes to the default browser), and main-frame navigations
// to other web URLs are stopped before they reach the network and sent out likewise.
import type { CdpClient, CdpParams } from "./cdp-client.ts";
import { isWebUrl } from "./open-external.ts";

/** How long a new window may stay without loading anything before it is closed. */
const IDLE_POPUP_MS = 2_000;

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/** A main-frame navigation stays in the window when it is no web URL or the URL already shown. */
export function navigationStaysInWindow(target: string, shown: string): boolean {
  if (!isWebUrl(target)) return true;
  return withoutFragment(target) === withoutFragment(shown);
}

export interface PendingLoad {
  url: string;
  headers: Record<string, string>;
}

export interface NavigationGuardOptions {
  cdp: CdpClient;
  /** The main window's target (also the id of its main frame) and our session on it. */
  targetId: string;
  sessionId: string;
  /** The URL the main frame shows now. */
  shownUrl: () => string;
  /** A load that the shell itself asked for: let it through once, with these headers. */
  takePendingLoad: (url: string) => PendingLoad | null;
  openExternal: (url: string) => void;
  /** A window the shell opened itself (its creation URL carries a random marker). */
  isOwnWindow?: (url: string) => boolean;
}

interface RequestPaused {
  requestId: string;
  frameId?: string;
  resourceType?: string;
  request: { url: string; urlFragment?: string; headers: Record<string, string> };
}

export async function installNavigationGuard(options: NavigationGuardOptions): Promise<void> {
  const { cdp, targetId, sessionId } = options;
  const popupSessions = new Map<string, string>();

  function closePopup(popupSession: string): void {
    const popupTarget = popupSessions.get(popupSession);
    if (popupTarget === undefined) return;
    popupSessions.delete(popupSession);
    cdp.send("Target.closeTarget", { targetId: popupTarget }).catch(() => {});
  }

  cdp.on("Fetch.requestPaused", (params: CdpParams, fromSession) => {
    const paused = params as unknown as RequestPaused;
    const url = paused.request.url + (paused.request.urlFragment ?? "");
    if (fromSession && popupSessions.has(fromSession)) {
      cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" }, fromSession).catch(() => {});
      closePopup(fromSession);
      if (isWebUrl(url)) options.openExternal(url);
      return;
    }
    if (fromSession !== sessionId) return;
    if (paused.frameId !== targetId) {
      cdp.send("Fetch.continueRequest", { requestId: paused.requestId }, sessionId).catch(() => {});
      return;
    }
    const own = options.takePendingLoad(url);
    if (own) {
      const headers = { ...paused.request.headers, ...own.headers };
      const list = Object.entries(headers).map(([name, value]) => ({ name, value }));
      cdp.send("Fetch.continueRequest", { requestId: paused.requestId, headers: list }, sessionId).catch(() => {});
      return;
    }
    if (navigationStaysInWindow(url, options.shownUrl())) {
      cdp.send("Fetch.continueRequest", { requestId: paused.requestId }, sessionId).catch(() => {});
      return;
    }
    cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }, sessionId).catch(() => {});
    options.openExternal(url);
  });

  cdp.on("Target.attachedToTarget", (params: CdpParams) => {
    const attached = params as { sessionId: string; waitingForDebugger: boolean; targetInfo: { targetId: string; type: string; url: string } };
    const info = attached.targetInfo;
    const resume = () => {
      if (attached.waitingForDebugger) cdp.send("Runtime.runIfWaitingForDebugger", {}, attached.sessionId).catch(() => {});
    };
    if (info.type !== "page" || info.targetId === targetId || options.isOwnWindow?.(info.url)) {
      resume();
      return;
    }
    // Any other page is a new window. It is held before its first request, which
    // is caught below to learn its URL and never reaches the network.
    popupSessions.set(attached.sessionId, info.targetId);
    cdp
      .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, attached.sessionId)
      .then(resume, () => closePopup(attached.sessionId));
    setTimeout(() => closePopup(attached.sessionId), IDLE_POPUP_MS).unref();
  });

  cdp.on("Target.detachedFromTarget", (params: CdpParams) => {
    popupSessions.delete(String(params.sessionId));
  });

  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, sessionId);
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}
