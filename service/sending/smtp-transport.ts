// The SMTP client of a session, IMAP or POP3 alike: the options the page's account
// gives, and the time limits every transport is made with.
import nodemailer, { type Transporter } from "nodemailer";

/** The SMTP client's defaults would hold a session's queue for minutes. */
export const SMTP_TIMEOUTS = {
  connectionTimeout: 15_000,
  greetingTimeout: 10_000,
  socketTimeout: 60_000,
} as const;

export interface SmtpOptions {
  host: string;
  port: number;
  secure: boolean;
  /** Present only for STARTTLS, and then the upgrade is required. */
  requireTLS?: true;
  auth: { user: string; pass: string };
}

/** A transport of its own for one session; the options are copied, never shared. */
export function createSmtpTransport(smtpOptions: SmtpOptions): Transporter {
  return nodemailer.createTransport({ ...smtpOptions, auth: { ...smtpOptions.auth }, ...SMTP_TIMEOUTS });
}
