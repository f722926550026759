/** One JSON payload of the service's event stream. */
export type ServiceEvent =
  | { type: "ready" }
  | { type: "new-mail"; email: string; path: string; count: number }
  | { type: "reconnected" };
