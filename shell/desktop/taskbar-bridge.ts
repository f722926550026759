// The page's one way into the shell: `ostrelTaskbar`, placed into every document of
// the main window before the page's own scripts run. Page → shell messages travel
// over a DevTools binding, replies come back through a hook the bridge script
// keeps on the page's global object. The shell answers only the main frame of the
// main window at the desktop origin: a frame inside the page, or a page of any
// other origin, is refused, since the tokens and the credential service's address
// would let it read every stored password.
import type { Server } from "node:http";
import type { CdpClient, CdpParams } from "../runtime/cdp-client.ts";
import { MAX_UNREAD_COUNT, RENDER_UNREAD_BADGE_SOURCE, type TaskbarBadge } from "./taskbar-badge.ts";

const BINDING_NAME = "__ostrelTaskbarSend";
const REPLY_HOOK = "__ostrelTaskbarReply";

export const CREDENTIAL_SERVICE_DOWN_TEXT = "資格情報サービスが起動していません";
export const NOT_WINDOWS_TEXT = "Windowsの設定を開ける環境ではありません";
export const FOREIGN_SENDER_TEXT = "Ostrel Mailからの操作を確認できません";

/** The request kinds of the bridge, as the page script names them. */
const REQUESTS = ["credential-service-base-url", "open-default-apps-settings", "service-token", "credential-token"] as const;
type BridgeRequest = (typeof REQUESTS)[number];

/**
 * The bridge script. It takes the binding off the global object (only the bridge
 * sends), and freezes `ostrelTaskbar` so the page cannot swap its operations.
 */
export function taskbarBridgeScript(): string {
  return `(() => {
  "use strict";
  const send = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof send !== "function") return;
  delete globalThis[${JSON.stringify(BINDING_NAME)}];
  const stringify = JSON.stringify;
  const post = (message) => send(stringify(message));
  const pending = new Map();
  let nextId = 0;
  function request(type) {
    return new Promise((resolve, reject) => {
      nextId += 1;
      pending.set(nextId, { resolve, reject });
      post({ type, id: nextId });
    });
  }
  Object.defineProperty(globalThis, ${JSON.stringify(REPLY_HOOK)}, {
    value(id, ok, value) {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (ok) waiting.resolve(value);
      else waiting.reject(new Error(String(value)));
    },
  });
  ${RENDER_UNREAD_BADGE_SOURCE.replace(/\n/g, "\n  ")}
  const bridge = Object.freeze({
    getCredentialServiceBaseUrl: () => request("credential-service-base-url"),
    openDefaultAppsSettings: () => request("open-default-apps-settings"),
    getServiceToken: () => request("service-token"),
    getCredentialToken: () => request("credential-token"),
    setUnreadCount(value) {
      if (!Number.isSafeInteger(value) || value < 0) return;
      const count = Math.min(value, ${MAX_UNREAD_COUNT});
      post({ type: "unread", count, imageData: count > 0 ? renderUnreadBadge(count) : null });
    },
  });
  Object.defineProperty(globalThis, "ostrelTaskbar", { value: bridge, enumerable: true });
})();`;
}

/** Where a message came from: the frame and origin of its script's context. */
export interface BridgeSender {
  frameId: string;
  origin: string;
  /** The page's own scripts' world (not an extension's or DevTools' isolated one). */
  mainWorld: boolean;
}

/** The credential service as the bridge needs it: listening, and on which port. */
export interface CredentialServiceHandle {
  server: Server;
  port(): number;
}

export interface TaskbarBridgeOptions {
  cdp: CdpClient;
  /** The main window's page target; its id is also the id of its main frame. */
  targetId: string;
  /** "http://127.0.0.1:<proxy port>", the only origin answered. */
  desktopOrigin: string;
  credentialServer: () => CredentialServiceHandle | null;
  /** The mail connection service's per-launch token. */
  serviceToken: string;
  /** The credential service's own per-launch token. */
  credentialToken: string;
  badge: TaskbarBadge;
}

function isMainPage(sender: BridgeSender | undefined, targetId: string, desktopOrigin: string): sender is BridgeSender {
  return sender !== undefined && sender.mainWorld && sender.frameId === targetId && sender.origin === desktopOrigin;
}

export function handleTaskbarUnread(badge: TaskbarBadge, count: unknown, imageData: unknown): void {
  void badge.showUnread(count, imageData);
}

export function handleCredentialServiceBaseUrl(service: CredentialServiceHandle | null): string {
  const port = service?.server.listening ? service.port() : 0;
  if (!port) throw new Error(CREDENTIAL_SERVICE_DOWN_TEXT);
  return `http://127.0.0.1:${port}`;
}

/** The settings page for default apps exists only on Windows. */
export function handleOpenDefaultAppsSettings(): never {
  throw new Error(NOT_WINDOWS_TEXT);
}

function answer(options: TaskbarBridgeOptions, type: BridgeRequest): string | boolean {
  switch (type) {
    case "credential-service-base-url":
      return handleCredentialServiceBaseUrl(options.credentialServer());
    case "open-default-apps-settings":
      return handleOpenDefaultAppsSettings();
    case "service-token":
      return options.serviceToken;
    case "credential-token":
      return options.credentialToken;
  }
}

interface ContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

const REPLY_FUNCTION = `function (id, ok, value) { const reply = this[${JSON.stringify(REPLY_HOOK)}]; if (typeof reply === "function") reply(id, ok, value); }`;

/**
 * Attaches the bridge to the main window on a DevTools session of its own.
 * Call it before the window loads the page, so the first document already has it.
 */
export async function installTaskbarBridge(options: TaskbarBridgeOptions): Promise<void> {
  const { cdp, targetId, desktopOrigin } = options;
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const send = (method: string, params: CdpParams = {}) => cdp.send(method, params, sessionId);
  const contexts = new Map<number, BridgeSender>();

  function reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    send("Runtime.callFunctionOn", {
      functionDeclaration: REPLY_FUNCTION,
      executionContextId: contextId,
      arguments: [{ value: id }, { value: ok }, { value }],
    }).catch(() => {});
  }

  function onMessage(contextId: number, payload: string): void {
    let message: { type?: unknown; id?: unknown; count?: unknown; imageData?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    const fromPage = isMainPage(contexts.get(contextId), targetId, desktopOrigin);
    if (message.type === "unread") {
      if (fromPage) handleTaskbarUnread(options.badge, message.count, message.imageData);
      return;
    }
    const type = REQUESTS.find((known) => known === message.type);
    const id = message.id;
    if (!type || typeof id !== "number" || !Number.isSafeInteger(id)) return;
    if (!fromPage) {
      reply(contextId, id, false, FOREIGN_SENDER_TEXT);
      return;
    }
    try {
      reply(contextId, id, true, answer(options, type));
    } catch (error) {
      reply(contextId, id, false, error instanceof Error ? error.message : String(error));
    }
  }

  const stops = [
    cdp.on("Runtime.executionContextCreated", (params, from) => {
      if (from !== sessionId) return;
      const context = params.context as ContextDescription;
      contexts.set(context.id, {
        frameId: context.auxData?.frameId ?? "",
        origin: context.origin,
        mainWorld: context.auxData?.isDefault === true,
      });
    }),
    cdp.on("Runtime.executionContextDestroyed", (params, from) => {
      if (from === sessionId) contexts.delete(Number(params.executionContextId));
    }),
    cdp.on("Runtime.executionContextsCleared", (_params, from) => {
      if (from === sessionId) contexts.clear();
    }),
    cdp.on("Runtime.bindingCalled", (params, from) => {
      if (from === sessionId && params.name === BINDING_NAME) onMessage(Number(params.executionContextId), String(params.payload));
    }),
    cdp.on("Target.detachedFromTarget", (params) => {
      if (params.sessionId === sessionId) stopAll();
    }),
  ];
  function stopAll(): void {
    for (const stop of stops) stop();
    contexts.clear();
  }

  try {
    await send("Runtime.enable");
    await send("Page.enable");
    await send("Runtime.addBinding", { name: BINDING_NAME });
    await send("Page.addScriptToEvaluateOnNewDocument", { source: taskbarBridgeScript(), runImmediately: true });
  } catch (error) {
    stopAll();
    await cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    throw error;
  }
}
