// The messages the UI child sends the shell over its message channel: its port once
// it serves, or why it could not start (its output goes nowhere the user sees).
export interface UiServerReady {
  type: "ready";
  port: number;
}

export interface UiServerFailed {
  type: "failed";
  message: string;
}

export function isValidPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function isUiServerReady(message: unknown): message is UiServerReady {
  const record = message as Partial<UiServerReady> | null;
  return typeof record === "object" && record !== null && record.type === "ready" && isValidPort(record.port);
}

export function isUiServerFailed(message: unknown): message is UiServerFailed {
  const record = message as Partial<UiServerFailed> | null;
  return typeof record === "object" && record !== null && record.type === "failed" && typeof record.message === "string";
}
