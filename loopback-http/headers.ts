import type { IncomingMessage } from "node:http";

/** A request header's value; of a repeated header, the first. */
export function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
