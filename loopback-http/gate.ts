// The request gate of a loopback HTTP server, run before anything else: the Host
// must name this server (so a page of another site that binds its own host name to
// the loopback address is refused), then the Origin rule, then preflights.
import type { IncomingMessage } from "node:http";
import { headerText } from "./headers.ts";

/**
 * How a server treats the Origin header:
 * - "absent-passes": a present Origin must be allowed; a request without one passes
 *   (callers that are not pages send none);
 * - "required": every request but OPTIONS must carry an allowed Origin;
 * - "preflights-only": only an OPTIONS with a present Origin must be allowed (a
 *   server that serves its own page and answers other origins' plain requests).
 */
export type OriginRule = "absent-passes" | "required" | "preflights-only";

export interface GateRule {
  /** The server's port, read on every request (it is known only once listening). */
  port: () => number;
  allowedOrigins: ReadonlySet<string>;
  origin: OriginRule;
}

/** "refused": 403 "Forbidden"; "preflight": an allowed OPTIONS; "pass": on to the routes. */
export type GateVerdict = "refused" | "preflight" | "pass";

export function isOwnHost(request: IncomingMessage, port: number): boolean {
  const host = headerText(request, "host");
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function gateRequest(request: IncomingMessage, rule: GateRule): GateVerdict {
  if (!isOwnHost(request, rule.port())) return "refused";
  const preflight = request.method === "OPTIONS";
  const origin = headerText(request, "origin");
  if (origin !== undefined) {
    if (!rule.allowedOrigins.has(origin) && (preflight || rule.origin !== "preflights-only")) return "refused";
  } else if (rule.origin === "required" && !preflight) {
    return "refused";
  }
  return preflight ? "preflight" : "pass";
}
