// The one client of the mail connection service: every request of the page to it
// goes through here. It adds the service's token, and before a connect that
// carries a password it makes sure the service on the port is ours.
import { bridgeToken, fetchWithToken, notSentError } from "./local-token.ts";
import { pageBridge, platformFetch, type BridgeSource, type FetchFunction } from "./page-bridge.ts";
import { verifyServiceProof } from "./service-proof.ts";

export const MAIL_SERVICE_BASE_URL = "http://127.0.0.1:3099";

/** The requests that carry a password. */
const PASSWORD_PATHS = new Set(["/connect", "/pop/connect"]);

export interface MailServiceOptions {
  /** The service's address; tests give their own service's. */
  baseUrl?: string;
  fetch?: FetchFunction;
  bridge?: BridgeSource;
}

export interface MailServiceClient {
  readonly baseUrl: string;
  /** A request to the service's path (with query); the body, if any, must be text. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** The address of the event stream, with the token as its query parameter (a stream cannot send headers). */
  eventStreamUrl(): Promise<string>;
}

export function createMailServiceClient(options: MailServiceOptions = {}): MailServiceClient {
  const baseUrl = options.baseUrl ?? MAIL_SERVICE_BASE_URL;
  const fetchFn = options.fetch ?? platformFetch;
  const bridge = options.bridge ?? pageBridge;
  const tokens = bridgeToken(bridge, "getServiceToken");
  // Checked once per service start seen: a failed or refused request may mean the
  // service was gone, and another program may hold the port since.
  let proven = false;
  let proving: Promise<void> | null = null;

  async function proveService(): Promise<void> {
    if (proven) return;
    proving ??= (async () => {
      try {
        const token = await tokens.get();
        // Without a token (no shell) there is nothing to prove with, and the service checks none.
        if (token !== null) await verifyServiceProof(fetchFn, baseUrl, token);
        proven = true;
      } catch (error) {
        throw notSentError(error);
      } finally {
        proving = null;
      }
    })();
    return proving;
  }

  async function request(path: string, init: RequestInit = {}): Promise<Response> {
    const pathname = path.split("?")[0];
    if ((init.method ?? "GET").toUpperCase() === "POST" && PASSWORD_PATHS.has(pathname)) await proveService();
    try {
      const response = await fetchWithToken(fetchFn, `${baseUrl}${path}`, init, tokens);
      if (response.status === 403) proven = false;
      return response;
    } catch (error) {
      proven = false;
      throw error;
    }
  }

  async function eventStreamUrl(): Promise<string> {
    const token = await tokens.get();
    return token === null ? `${baseUrl}/events` : `${baseUrl}/events?token=${encodeURIComponent(token)}`;
  }

  return { baseUrl, request, eventStreamUrl };
}
