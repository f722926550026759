// Where the mail connection service listens, read the same way by the service and
// by the shell that starts it and checks it, and how the service tells the shell
// that another program holds that port.

export const DEFAULT_SERVICE_PORT = 3099;

/**
 * The service's exit code when its port is already taken. It is not 0, so the
 * shell never mistakes it for a clean end: whatever holds the port is not the
 * service the shell started and must not be handed the token.
 */
export const PORT_IN_USE_EXIT_CODE = 98;

/**
 * `POMARI_PORT`: unset or empty means 3099; otherwise decimal digits naming a
 * port from 1 to 65535. Anything else is refused rather than guessed at, since
 * the shell and the service must agree on the port.
 */
export function parseServicePort(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_SERVICE_PORT;
  const port = /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN;
  if (port >= 1 && port <= 65535) return port;
  throw new Error(`POMARI_PORT の値「${value}」はポート番号ではありません。1〜65535の整数を指定してください。`);
}
