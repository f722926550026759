// The service's server-sent event stream, opened through the one service client (the token
// goes in the query, since a stream cannot send headers).
import type { MailServiceClient } from "./mail-service.ts";

/** What the engine uses of an EventSource. */
export type EventStreamLike = {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
};

/** Builds a stream client for a URL; the platform's EventSource in the page. */
export type EventStreamFactory = (url: string) => EventStreamLike;

export async function openEventStream(mailService: MailServiceClient, factory: EventStreamFactory): Promise<EventStreamLike> {
  return factory(await mailService.eventStreamUrl());
}
