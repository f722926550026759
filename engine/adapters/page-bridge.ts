// The shell's bridge object, which the shell places into the page before the
// page's own scripts run. Outside the desktop shell it is absent.

export interface OstrelTaskbar {
  getCredentialServiceBaseUrl?(): Promise<string>;
  getServiceToken?(): Promise<string>;
  getCredentialToken?(): Promise<string>;
  openDefaultAppsSettings?(): Promise<boolean>;
  setUnreadCount?(value: number): void;
}

/** Where the adapters look for the bridge; tests hand in their own. */
export type BridgeSource = () => OstrelTaskbar | undefined;

export const pageBridge: BridgeSource = () => (globalThis as { ostrelTaskbar?: OstrelTaskbar }).ostrelTaskbar ?? undefined;

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);
