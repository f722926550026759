// A failure that carries the HTTP status (and any extra reply fields) it must be
// answered with; whatever front catches it writes the reply.

export type JsonObject = Record<string, unknown>;

export class HttpError extends Error {
  readonly status: number;
  readonly extra: JsonObject | undefined;

  constructor(status: number, message: string, extra?: JsonObject) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.extra = extra;
  }
}
