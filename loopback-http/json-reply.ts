// JSON replies of the loopback services. Their bodies hold mail and passwords, so
// no reply may be kept in the web view's disk cache.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { headerText } from "./headers.ts";

export const NO_STORE = "no-store";

export interface CorsPolicy {
  allowedOrigins: ReadonlySet<string>;
  /** Answered as Access-Control-Allow-Origin when the request's Origin is not allowed. */
  defaultOrigin: string;
  allowHeaders: string;
  allowMethods: string;
}

export function corsHeaders(request: IncomingMessage, policy: CorsPolicy): OutgoingHttpHeaders {
  const origin = headerText(request, "origin");
  return {
    "Access-Control-Allow-Origin": origin !== undefined && policy.allowedOrigins.has(origin) ? origin : policy.defaultOrigin,
    Vary: "Origin",
    "Access-Control-Allow-Headers": policy.allowHeaders,
    "Access-Control-Allow-Methods": policy.allowMethods,
  };
}

/** Writes `data` as JSON with the CORS headers of `policy` and ends the reply; a 204 carries no body. */
export function writeJson(request: IncomingMessage, response: ServerResponse, policy: CorsPolicy, status: number, data: unknown): void {
  // Encoded before the head is written, so a body that cannot be encoded still gets an error reply.
  const text = status === 204 ? undefined : JSON.stringify(data);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": NO_STORE,
    ...corsHeaders(request, policy),
  });
  response.end(text);
}
