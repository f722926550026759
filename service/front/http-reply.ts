// The shape every endpoint answers with. Handlers return a Reply (or throw an
// HttpError); only the front writes to the HTTP response, so a retried task can
// never meet a reply that was already begun.

import { HttpError, type JsonObject } from "../../loopback-http/http-error.ts";

export { HttpError, type JsonObject };

export interface Reply {
  status: number;
  body: unknown;
}

export function ok(body: unknown, status = 200): Reply {
  return { status, body };
}

/** The status an exception carries of its own, if any. */
export function statusOf(error: unknown): number | undefined {
  if (error instanceof HttpError) return error.status;
  if (error && typeof error === "object" && "status" in error) {
    const status = (error as { status: unknown }).status;
    if (typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599) return status;
  }
  return undefined;
}
