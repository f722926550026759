// Known mail providers and the rules tied to them: host clean-up, provider lookup,
// app-password clean-up, keeping Google and Yahoo mail off POP3, the Google mail test
// and the Japanese wording of connection failures. The page compiles this same module
// into itself, so it holds pure functions only and imports nothing from Node.

/** One known provider, as the account form offers it. Ports are text, as the form keeps them. */
export type MailProviderPreset = {
  readonly id: string;
  readonly label: string;
  /** Address domains that select this row; a subdomain of one selects it too. */
  readonly domains: readonly string[];
  readonly imapHost: string;
  readonly imapPort: string;
  /** "" where the row offers no POP3. */
  readonly popHost: string;
  readonly popPort: string;
  readonly popNotice?: string;
  readonly smtpHost: string;
  readonly smtpPort: string;
  /** The provider shows app passwords in spaced groups; every white space is dropped. */
  readonly stripPasswordSpaces?: boolean;
  readonly notice?: string;
  readonly helpUrl?: string;
  readonly helpLabel?: string;
};

const GOOGLE_MAIL_DOMAINS = ["gmail.com", "googlemail.com"] as const;
/** Google's own domain: its mail servers and MX hosts are named under it. */
const GOOGLE_CORPORATE_DOMAIN = "google.com";
/** Yahoo's DNS hosting domain, under which its MX hosts are named. */
const YAHOO_DNS_DOMAIN = "yahoodns.net";
/** A Japanese broadband provider's mail domain, served by Yahoo but set up differently. */
const YAHOO_BROADBAND_DOMAIN = "ybb.ne.jp";

const GOOGLE_IMAP_HOST = "imap.gmail.com";
const GOOGLE_SMTP_HOST = "smtp.gmail.com";
const GOOGLE_APP_PASSWORD_URL = "https://myaccount.google.com/apppasswords";

export const MAIL_PROVIDER_PRESETS: readonly MailProviderPreset[] = [
  {
    id: "gmail",
    label: "Gmail（Google）",
    domains: GOOGLE_MAIL_DOMAINS,
    imapHost: GOOGLE_IMAP_HOST,
    imapPort: "993",
    popHost: "pop.gmail.com",
    popPort: "995",
    popNotice:
      "Gmail側でPOPを有効にし、2段階認証とアプリパスワードを設定してください。Gmail上のコピーの扱いはGmail側のPOP設定にも従います。",
    smtpHost: GOOGLE_SMTP_HOST,
    smtpPort: "465",
    stripPasswordSpaces: true,
    notice:
      "Gmailは、いつものパスワードでは接続できません。Googleアカウントで「2段階認証プロセス」を有効にしたあと、16桁の「アプリパスワード」を作り、下のパスワード欄に入力してください（空白は入れたままでも構いません）。",
    helpUrl: GOOGLE_APP_PASSWORD_URL,
    helpLabel: "アプリパスワードを作る（Googleのページが開きます）",
  },
  {
    id: "google-workspace",
    label: "Google Workspace（IMAPのみ）",
    domains: [],
    imapHost: GOOGLE_IMAP_HOST,
    imapPort: "993",
    popHost: "",
    popPort: "995",
    smtpHost: GOOGLE_SMTP_HOST,
    smtpPort: "465",
    stripPasswordSpaces: true,
    notice:
      "Google Workspaceに接続できない場合は、管理者にIMAP接続が許可されているかご確認ください。パスワード欄には、Googleログイン用のパスワードではなく、Googleアカウントで作成した16桁のアプリパスワードを入力してください。",
    helpUrl: GOOGLE_APP_PASSWORD_URL,
    helpLabel: "Google Workspaceのアプリパスワードを作成（Google公式）",
  },
  {
    id: "yahoo-jp",
    label: "Yahoo!メール（日本）",
    domains: ["yahoo.co.jp", "ymail.ne.jp"],
    imapHost: "imap.mail.yahoo.co.jp",
    imapPort: "993",
    popHost: "pop.mail.yahoo.co.jp",
    popPort: "995",
    popNotice: `Yahoo!メール側で外部メールソフトからのアクセスを許可し、POPとSMTPを利用する設定にしてください。@${YAHOO_BROADBAND_DOMAIN}は「その他」を選んでください。`,
    smtpHost: "smtp.mail.yahoo.co.jp",
    smtpPort: "465",
    notice: `Yahoo!メール側の設定で、外部メールソフトからのアクセスを許可し、IMAPとSMTPを「利用する」にして保存してください。@${YAHOO_BROADBAND_DOMAIN}は設定が異なるため「その他」を選んでください。`,
    helpUrl: "https://support.yahoo-net.jp/PccMail/s/article/H000007321",
    helpLabel: "Yahoo!メールの設定方法を見る（公式ページ）",
  },
];

/** A missing value (absent, null, or anything false) reads as empty text. */
function text(value: unknown): string {
  return value ? String(value) : "";
}

/** The domain itself or any name under it. */
function isAtOrUnder(name: string, domain: string): boolean {
  return name === domain || name.endsWith(`.${domain}`);
}

/** Trimmed, lower-cased, without one trailing dot. */
function bareDomain(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/\.$/, "");
}

/** The text after the last at sign of the trimmed, lower-cased address; null without an at sign. */
function domainAfterLastAt(email: unknown): string | null {
  const address = text(email).trim().toLowerCase();
  const at = address.lastIndexOf("@");
  return at < 0 ? null : address.slice(at + 1);
}

// Format characters that survive copying from web pages and chat tools but are never
// part of a host name: zero-width, direction marks and embeddings, word joiners, BOM.
const INVISIBLE_RE = /[\s\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF]/gu;

/** Cleans a typed or pasted host name. Host names only: in a password every character counts. */
export function normalizeMailHostname(value: unknown): string {
  return text(value)
    .normalize("NFKC")
    .replace(INVISIBLE_RE, "")
    .replace(/^https?:\/\//i, "")
    .replace(/\/+$/, "")
    .toLowerCase();
}

function isGoogleMailDomain(value: unknown): boolean {
  const name = bareDomain(value);
  return GOOGLE_MAIL_DOMAINS.some((domain) => isAtOrUnder(name, domain));
}

// Yahoo's brand under a global or country domain (yahoo.com, yahoo.com.tw, yahoo.co.jp,
// yahoo.de), its second mail brand (ymail.com), and the broadband provider's domain.
const YAHOO_MAIL_DOMAIN_RE = /(?:^|\.)(?:yahoo\.(?:com(?:\.[a-z]{2})?|co\.[a-z]{2}|[a-z]{2,})|ymail\.(?:com|[a-z]{2,}))$/;

function isYahooMailDomain(value: unknown): boolean {
  const name = bareDomain(value);
  return YAHOO_MAIL_DOMAIN_RE.test(name) || isAtOrUnder(name, YAHOO_BROADBAND_DOMAIN);
}

/** An address exactly at a consumer Google mail domain (no subdomain). */
export function isConsumerGmailAddress(email: unknown): boolean {
  const domain = domainAfterLastAt(email);
  return domain !== null && (GOOGLE_MAIL_DOMAINS as readonly string[]).includes(domain);
}

/** The row whose domains hold the address's domain (between the first and the next at sign) or a parent of it. */
export function findProviderPresetByEmail(email: unknown): MailProviderPreset | undefined {
  const address = text(email).trim().toLowerCase();
  const at = address.indexOf("@");
  if (at < 0) return undefined;
  const domain = address.slice(at + 1).split("@")[0];
  if (!domain) return undefined;
  return MAIL_PROVIDER_PRESETS.find((preset) => preset.domains.some((listed) => isAtOrUnder(domain, listed)));
}

/** The row with exactly this id (no trimming, case matters). */
export function findProviderPresetById(id: unknown): MailProviderPreset | undefined {
  const wanted = text(id);
  return MAIL_PROVIDER_PRESETS.find((preset) => preset.id === wanted);
}

/**
 * The first row one of whose servers is one of the given hosts. The first two rows share
 * their servers, so a host never yields "google-workspace"; both clean passwords alike.
 */
export function findProviderPresetByHost(imapHost: unknown, smtpHost: unknown): MailProviderPreset | undefined {
  const hosts = [imapHost, smtpHost].map((host) => text(host).trim().toLowerCase()).filter((host) => host !== "");
  if (hosts.length === 0) return undefined;
  return MAIL_PROVIDER_PRESETS.find((preset) =>
    [preset.imapHost, preset.popHost, preset.smtpHost].some((server) => hosts.includes(server.toLowerCase())),
  );
}

function cleanPassword(preset: MailProviderPreset | undefined, password: unknown): string {
  const typed = text(password);
  return preset?.stripPasswordSpaces ? typed.replace(/\s/gu, "") : typed;
}

export function normalizeProviderPassword(providerId: unknown, password: unknown): string {
  return cleanPassword(findProviderPresetById(providerId), password);
}

/** The same clean-up with the provider found by its servers (reconnection does not choose it again). */
export function normalizeProviderPasswordForHost(imapHost: unknown, smtpHost: unknown, password: unknown): string {
  return cleanPassword(findProviderPresetByHost(imapHost, smtpHost), password);
}

const POP3_RESTRICTED_IDS = ["gmail", "google-workspace", "yahoo-jp"];
const POP3_RESTRICTED_HOST_DOMAINS = [GOOGLE_CORPORATE_DOMAIN, ...GOOGLE_MAIL_DOMAINS, YAHOO_DNS_DOMAIN];

export type Pop3RestrictionQuery = {
  providerId?: unknown;
  email?: unknown;
  receiveHost?: unknown;
  smtpHost?: unknown;
};

/** True when the account must use IMAP: Google and Yahoo mail are kept off POP3. */
export function isPop3RestrictedProvider(query?: Pop3RestrictionQuery | null): boolean {
  if (POP3_RESTRICTED_IDS.includes(text(query?.providerId).trim().toLowerCase())) return true;
  const address = text(query?.email).trim().toLowerCase();
  const domain = domainAfterLastAt(address) ?? address;
  if (isGoogleMailDomain(domain) || isYahooMailDomain(domain)) return true;
  const hosts = [query?.receiveHost, query?.smtpHost].map(normalizeMailHostname).filter((host) => host !== "");
  return hosts.some(
    (host) =>
      isGoogleMailDomain(host) ||
      isYahooMailDomain(host) ||
      POP3_RESTRICTED_HOST_DOMAINS.some((domain) => isAtOrUnder(host, domain)),
  );
}

/** What the Google mail test needs of a live IMAP connection (the IMAP client keeps a Map). */
export type ImapCapabilitySource = {
  readonly capabilities?: { has(name: string): boolean } | null;
};

/**
 * Google mail by its servers, or by the Gmail IMAP extension of a live connection, which
 * also recognises Google Workspace on an organisation's own host names.
 */
export function isGoogleMail(imapHost: unknown, smtpHost: unknown, imap?: ImapCapabilitySource | null): boolean {
  const hosts = [imapHost, smtpHost].map((host) => text(host).toLowerCase());
  if (hosts.some((host) => GOOGLE_MAIL_DOMAINS.some((domain) => isAtOrUnder(host, domain)))) return true;
  if (!imap) return false;
  try {
    return imap.capabilities?.has("X-GM-EXT-1") === true;
  } catch {
    return false;
  }
}

/** Any value as text, never throwing (an object without a usable text form gives ""). */
function safeText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

function rawErrorText(error: unknown): string {
  if (error === undefined || error === null) return "";
  if (typeof error !== "object") return safeText(error);
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" ? message : "";
}

// Fields that the IMAP, SMTP and POP3 clients fill from the server's answer; surer signs
// than the message, which may be as bare as "Command failed" for a refused password.
const DETAIL_FIELDS = ["responseText", "response", "code", "responseCode"] as const;

function errorDetailText(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  const fields = error as Record<string, unknown>;
  return DETAIL_FIELDS.map((name) => fields[name])
    .filter((value) => value !== undefined && value !== null)
    .map(safeText)
    .join(" ");
}

const AUTH_FAILURE_RE =
  /invalid credentials|invalid login|authenticationfailed|authentication failed|username and password not accepted|application-specific password|web login required|\b53[45]\b/i;
const HOST_NOT_FOUND_RE = /enotfound|eai_again|getaddrinfo/i;
const UNREACHABLE_RE = /etimedout|timeout|econnrefused|econnreset/i;
const TOO_MANY_CONNECTIONS_RE = /too many simultaneous connections/i;

const GOOGLE_AUTH_FAILED_TEXT =
  "Googleにログインできませんでした。Gmailはいつものパスワードでは接続できません。Googleアカウントで「2段階認証プロセス」を有効にしたうえで、16桁の「アプリパスワード」を作成し、パスワード欄に入力してください（空白は入れたままでも構いません）。それでも繋がらない場合は、そのアプリパスワードが、いま追加しようとしているメールアドレスと同じGoogleアカウントで作られたかご確認ください。";
const AUTH_FAILED_TEXT = "メールアドレス（ユーザー名）またはパスワードが正しくないようです。ご確認のうえ、もう一度お試しください。";
const HOST_NOT_FOUND_TEXT = "サーバー名が見つかりませんでした。受信・送信サーバー名の綴りをご確認ください。";
const UNREACHABLE_TEXT = "サーバーへ接続できませんでした。インターネット接続と、ポート番号（受信993・送信465）をご確認ください。";
const TOO_MANY_CONNECTIONS_TEXT =
  "同時に接続しているメールソフトが多すぎます。他のメールソフトを閉じてから、もう一度お試しください。";
const GOOGLE_REFUSED_TEXT = "Googleに拒否されました。多くはアプリパスワードの誤りです。16桁を作り直して入力し直してください。";
const REFUSED_TEXT = "メールサーバーに接続を拒否されました。ユーザー名とパスワードをご確認ください。";
const FALLBACK_TEXT = "メールサーバーへ接続できませんでした。";

export type ConnectionHosts = { imapHost?: unknown; smtpHost?: unknown };

/** Rewords a failed connection or sign-in as Japanese guidance for the user. */
export function describeConnectionError(error: unknown, hosts?: ConnectionHosts | null): string {
  const raw = rawErrorText(error);
  const search = `${raw} ${errorDetailText(error)}`;
  const google = isGoogleMail(hosts?.imapHost, hosts?.smtpHost);
  const fields = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  const tooManyConnections = TOO_MANY_CONNECTIONS_RE.test(search);
  // The IMAP client flags every refused LOGIN as an authentication failure, also the
  // refusal for too many connections, which a password change would not cure.
  const authFailed =
    !tooManyConnections &&
    (fields.authenticationFailed === true || fields.code === "EAUTH" || AUTH_FAILURE_RE.test(search));

  if (authFailed) return google ? GOOGLE_AUTH_FAILED_TEXT : AUTH_FAILED_TEXT;
  if (HOST_NOT_FOUND_RE.test(search)) return HOST_NOT_FOUND_TEXT;
  if (UNREACHABLE_RE.test(search)) return UNREACHABLE_TEXT;
  if (tooManyConnections) return TOO_MANY_CONNECTIONS_TEXT;
  if (raw.trim().toLowerCase() === "command failed") return google ? GOOGLE_REFUSED_TEXT : REFUSED_TEXT;
  return raw.trim() === "" ? FALLBACK_TEXT : raw;
}
