/** How a server connection is secured: TLS from the start, or STARTTLS after a plain greeting. */
export type MailSecurity = "tls" | "starttls";

/**
 * The account settings and password that the page posts to `/connect` (IMAP) or
 * `/pop/connect` (POP3); one record serves both, each endpoint reading its own fields.
 * Ports are numbers or text; an absent, empty or zero port takes the protocol's default.
 */
export type ConnectRequest = {
  /** The account's display name; not read by the service. */
  name?: string;
  email: string;
  /** "gmail", "google-workspace", "yahoo-jp" or "manual". */
  providerId?: string;
  /** Login name; absent or "" → `email`. */
  username?: string;
  password: string;
  imapHost?: string;
  imapPort?: number | string;
  /** POP3 server, port and security. */
  host?: string;
  port?: number | string;
  security?: MailSecurity;
  /** Read only without `imapSecurity`: secure unless exactly false. */
  imapSecure?: boolean;
  /** When present and non-empty it alone decides how the IMAP connection is secured. */
  imapSecurity?: MailSecurity | "";
  smtpHost?: string;
  smtpPort?: number | string;
  smtpSecure?: boolean;
  smtpSecurity?: MailSecurity | "";
  /** Separate SMTP login; absent or "" → `username`, then `email`. */
  smtpUsername?: string;
  /** Separate SMTP password; absent or null → `password`. */
  smtpPassword?: string | null;
  /** Exactly false: do not wait for the SMTP check (automatic reconnection). */
  verifySmtp?: boolean;
};

/** The reply of a successful connect: the new session's id and the address as sent. */
export type SessionReply = {
  sessionId: string;
  email: string;
};
