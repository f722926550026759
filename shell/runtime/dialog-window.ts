// Small windows of the shell's own (the update notice and its progress) in the
// main window's browser: a self-contained page, centred over the main window, whose
// navigations the shell sees before they happen.
import { randomUUID } from "node:crypto";
import type { CdpClient, CdpParams } from "./cdp-client.ts";
import type { Bounds } from "./app-window.ts";

export interface DialogWindowOptions {
  width: number;
  height: number;
  /** The whole page; the window's title is its <title> (the icon is the browser's own). */
  html: string;
  /** Told of every navigation the page asks for; true means "handled here, do not load it". */
  onNavigate(url: string): boolean;
}

export interface DialogWindow {
  evaluate(expression: string): Promise<unknown>;
  isLoading(): boolean;
  onLoadFinished(listener: () => void): void;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
  readonly closed: boolean;
}

export interface DialogWindowHost {
  openDialogWindow(options: DialogWindowOptions): Promise<DialogWindow>;
}

export interface DialogHostOptions {
  cdp: CdpClient;
  /** The main window's bounds, to centre dialogs over it (null when unknown). */
  parentBounds: () => Bounds | null;
  /** Tells the main window's guard that a window opening at this URL is ours, not a page's. */
  claimWindowUrl: (url: string) => void;
}

function centred(parent: Bounds | null, width: number, height: number): { left?: number; top?: number } {
  if (!parent) return {};
  return { left: Math.round(parent.x + (parent.width - width) / 2), top: Math.round(parent.y + (parent.height - height) / 2) };
}

export function createDialogWindowHost(host: DialogHostOptions): DialogWindowHost {
  const { cdp } = host;
  return {
    async openDialogWindow(options) {
      const place = centred(host.parentBounds(), options.width, options.height);
      // A random marker in the first URL tells the guard this window apart from one a page opened.
      const firstUrl = `about:blank#ostrel-dialog-${randomUUID()}`;
      host.claimWindowUrl(firstUrl);
      const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", {
        url: firstUrl,
        newWindow: true,
        width: options.width,
        height: options.height,
        ...place,
      });
      const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
      let closed = false;
      let loading = true;
      const loadListeners: Array<() => void> = [];
      const closeListeners: Array<() => void> = [];
      const stops: Array<() => void> = [];

      const markClosed = () => {
        if (closed) return;
        closed = true;
        for (const stop of stops) stop();
        for (const listener of closeListeners) listener();
      };
      stops.push(
        cdp.on("Page.frameRequestedNavigation", (params: CdpParams, from) => {
          if (from !== sessionId || params.frameId !== targetId) return;
          if (options.onNavigate(String(params.url))) cdp.send("Page.stopLoading", {}, sessionId).catch(() => {});
        }),
        cdp.on("Page.loadEventFired", (_params, from) => {
          if (from !== sessionId) return;
          loading = false;
          for (const listener of loadListeners) listener();
        }),
        cdp.on("Target.targetDestroyed", (params: CdpParams) => {
          if (params.targetId === targetId) markClosed();
        }),
        cdp.on("Target.detachedFromTarget", (params: CdpParams) => {
          if (params.sessionId === sessionId) markClosed();
        }),
      );
      cdp.onClose(markClosed);
      await cdp.send("Page.enable", {}, sessionId);
      await cdp.send("Page.navigate", { url: `data:text/html;charset=utf-8,${encodeURIComponent(options.html)}` }, sessionId);
      return {
        async evaluate(expression) {
          if (closed) throw new Error("window closed");
          const result = await cdp.send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>("Runtime.evaluate", { expression, returnByValue: true }, sessionId);
          if (result.exceptionDetails) throw new Error("script failed in the window");
          return result.result?.value;
        },
        isLoading: () => loading,
        onLoadFinished: (listener) => loadListeners.push(listener),
        onClosed: (listener) => closeListeners.push(listener),
        async close() {
          if (closed) return;
          await cdp.send("Target.closeTarget", { targetId }).catch(() => {});
          markClosed();
        },
        get closed() {
          return closed;
        },
      };
    },
  };
}
