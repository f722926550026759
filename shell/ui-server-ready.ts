// The one message the UI child sends the shell over its message channel.
export interface UiServerReady {
  type: "ready";
  port: number;
}

export function isValidPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export function isUiServerReady(message: unknown): message is UiServerReady {
  const record = message as Partial<UiServerReady> | null;
  return typeof record === "object" && record !== null && record.type === "ready" && isValidPort(record.port);
}
