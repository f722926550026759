// The client of the shell's credential service: its address as the bridge gives
// it (checked to be a loopback address), its own token, and the SMTP password.
import { bridgeToken, fetchWithToken } from "./local-token.ts";
import { pageBridge, platformFetch, type BridgeSource, type FetchFunction } from "./page-bridge.ts";

export const CREDENTIAL_SERVICE_DEFAULT_BASE_URL = "http://127.0.0.1:3098";
export const CREDENTIAL_BASE_REFUSED_TEXT = "資格情報サービスの接続先が正しくありません";
export const SMTP_PASSWORD_MISSING_TEXT = "送信用パスワードが保存されていません。アカウント編集の詳細設定で入力してください。";

/** Exactly "http://127.0.0.1:" and a port: no other host, no path, no trailing slash. */
const ACCEPTED_BASE = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/** GET /credential's reply. */
export interface CredentialReply {
  password: string;
  smtpPassword?: string;
}

export interface CredentialClientOptions {
  fetch?: FetchFunction;
  bridge?: BridgeSource;
}

export interface CredentialClient {
  /** The base address, asked of the bridge at every call, followed by the path. */
  credentialServiceUrl(path: string): Promise<string>;
  credentialEndpoint(): Promise<string>;
  /** A request to the service's path (with query) with its token; the body, if any, must be text. */
  request(path: string, init?: RequestInit): Promise<Response>;
  fetchSmtpPassword(email: string): Promise<string>;
}

export function createCredentialClient(options: CredentialClientOptions = {}): CredentialClient {
  const fetchFn = options.fetch ?? platformFetch;
  const bridge = options.bridge ?? pageBridge;
  const tokens = bridgeToken(bridge, "getCredentialToken");

  async function credentialServiceUrl(path: string): Promise<string> {
    const found = bridge();
    const base: unknown =
      typeof found?.getCredentialServiceBaseUrl === "function" ? await found.getCredentialServiceBaseUrl() : CREDENTIAL_SERVICE_DEFAULT_BASE_URL;
    if (typeof base !== "string" || !ACCEPTED_BASE.test(base)) throw new Error(CREDENTIAL_BASE_REFUSED_TEXT);
    return `${base}${path}`;
  }

  async function request(path: string, init: RequestInit = {}): Promise<Response> {
    return fetchWithToken(fetchFn, await credentialServiceUrl(path), init, tokens);
  }

  async function fetchSmtpPassword(email: string): Promise<string> {
    const response = await request(`/credential?email=${encodeURIComponent(email)}`);
    let reply: Partial<CredentialReply> | null = null;
    if (response.ok) reply = (await response.json()) as Partial<CredentialReply> | null;
    else await response.body?.cancel();
    const smtpPassword = reply?.smtpPassword;
    if (typeof smtpPassword !== "string" || smtpPassword === "") throw new Error(SMTP_PASSWORD_MISSING_TEXT);
    return smtpPassword;
  }

  return { credentialServiceUrl, credentialEndpoint: () => credentialServiceUrl("/credential"), request, fetchSmtpPassword };
}
