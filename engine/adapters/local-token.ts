// The per-launch tokens of the two loopback services, asked of the bridge once per
// page load and once more after a refusal, and the requests that carry them.
import type { BridgeSource, FetchFunction } from "./page-bridge.ts";

export const TOKEN_HEADER = "X-Pomari-Token";
const NOT_SENT = "RequestNotSent";

/** The bridge operation that hands out a token, or undefined when there is none (no token is sent). */
export type TokenOperation = () => (() => Promise<string>) | undefined;

export interface BridgeToken {
  /** The token, asked of the bridge at the first call; null without the bridge operation. */
  get(): Promise<string | null>;
  /**
   * After a refusal of a request that carried the token `used` handed out: asks the
   * bridge once more (one ask for all requests refused with the same token) and
   * gives the new token, or null when it is the same and a repeat would be refused too.
   */
  renew(used: Promise<string | null>): Promise<string | null>;
}

export function createBridgeToken(operation: TokenOperation): BridgeToken {
  let cached: Promise<string | null> | undefined;
  function get(): Promise<string | null> {
    if (cached) return cached;
    const ask = operation();
    const asked = ask
      ? Promise.resolve().then(ask).then((token) => (typeof token === "string" && token !== "" ? token : null))
      : Promise.resolve(null);
    cached = asked;
    // A failed ask is not kept: the next request asks again.
    asked.catch(() => {
      if (cached === asked) cached = undefined;
    });
    return asked;
  }
  return {
    get,
    async renew(used) {
      const old = await used;
      if (old === null) return null;
      if (cached === used) cached = undefined;
      const fresh = await get();
      return fresh !== old ? fresh : null;
    },
  };
}

/** The token that the bridge operation `name` hands out; the bridge is looked up at every ask. */
export function bridgeToken(bridge: BridgeSource, name: "getServiceToken" | "getCredentialToken"): BridgeToken {
  return createBridgeToken(() => {
    const found = bridge();
    const operation = found?.[name];
    return typeof operation === "function" ? () => operation.call(found) : undefined;
  });
}

/** An error raised before the request left the page: the service has seen nothing of it. */
export function notSentError(cause: unknown): Error {
  const error = new Error(cause instanceof Error ? cause.message : String(cause), { cause });
  error.name = NOT_SENT;
  return error;
}

export function wasNotSent(error: unknown): boolean {
  return error instanceof Error && error.name === NOT_SENT;
}

function withToken(init: RequestInit, token: string | null): RequestInit {
  const headers = new Headers(init.headers);
  if (token !== null) headers.set(TOKEN_HEADER, token);
  return { ...init, headers };
}

/**
 * One request with the token. A 403 is repeated once with a renewed token; a 403
 * refuses before anything is done, so the repeat is safe for every request. The
 * body must be text, so that it can be sent twice.
 */
export async function fetchWithToken(fetchFn: FetchFunction, url: string, init: RequestInit, tokens: BridgeToken): Promise<Response> {
  const used = tokens.get();
  let token: string | null;
  try {
    token = await used;
  } catch (error) {
    throw notSentError(error);
  }
  const response = await fetchFn(url, withToken(init, token));
  if (response.status !== 403) return response;
  let fresh: string | null;
  try {
    fresh = await tokens.renew(used);
  } catch {
    return response;
  }
  if (fresh === null) return response;
  await response.body?.cancel().catch(() => {});
  return fetchFn(url, withToken(init, fresh));
}
