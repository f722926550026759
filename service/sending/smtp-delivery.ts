// One SMTP exchange for one composed mail, with a record of how far it got.
//
// Whether a failed send may still have reached its recipients depends only on whether
// the message body was handed to the server. The SMTP client reports a connection lost
// before the greeting and one lost after the body with the same error code, so the stage
// is tracked here: the body is offered as a stream that the client reads only once the
// server has answered DATA, and the first read marks the hand-over.
import { Readable } from "node:stream";
import type { NodemailerError, Transporter } from "nodemailer";
import SMTPConnection from "nodemailer/lib/smtp-connection";
import type SMTPTransport from "nodemailer/lib/smtp-transport";
import { SMTP_TIMEOUTS } from "./smtp-transport.ts";

/** "connect": up to and including sign-in; "envelope": MAIL, RCPT, DATA; "data": the body was handed over. */
export type SmtpStage = "connect" | "envelope" | "data";


export interface SmtpEnvelope {
  from: string;
  to: string[];
}

export interface DeliveryReport {
  accepted: string[];
  rejected: string[];
  response: string;
}

export class SmtpDeliveryError extends Error {
  readonly stage: SmtpStage;
  readonly responseCode: number | undefined;
  readonly code: string | undefined;

  constructor(stage: SmtpStage, cause: NodemailerError) {
    super(cause.message, { cause });
    this.name = "SmtpDeliveryError";
    this.stage = stage;
    this.responseCode = typeof cause.responseCode === "number" ? cause.responseCode : undefined;
    this.code = cause.code;
  }
}

/** The server answered the failure with a reply code of its own (4xx or 5xx). */
export function isServerRefusal(error: SmtpDeliveryError): boolean {
  return error.responseCode !== undefined && error.responseCode >= 400 && error.responseCode <= 599;
}

/**
 * Whether a failed send may have been delivered: only when the body was handed over
 * and the server gave no refusal of its own afterwards.
 */
export function deliveryMayHaveHappened(error: SmtpDeliveryError): boolean {
  return error.stage === "data" && !isServerRefusal(error);
}

function smtpTransportOf(transport: Transporter): SMTPTransport {
  const inner = transport.transporter as unknown as SMTPTransport;
  if (!inner || typeof inner.getAuth !== "function" || typeof inner.options !== "object") {
    throw new Error("SMTP transport expected");
  }
  return inner;
}

/**
 * The connection settings of a transport, with the short limits wherever it names none,
 * so that a dead server cannot hold a session's queue for minutes.
 */
function connectionOptions(smtpTransport: SMTPTransport): SMTPTransport.Options {
  const options = smtpTransport.options;
  return {
    ...options,
    connectionTimeout: options.connectionTimeout ?? SMTP_TIMEOUTS.connectionTimeout,
    greetingTimeout: options.greetingTimeout ?? SMTP_TIMEOUTS.greetingTimeout,
    socketTimeout: options.socketTimeout ?? SMTP_TIMEOUTS.socketTimeout,
  };
}

/**
 * Sends `raw` (a whole composed message) to the envelope's recipients over one new
 * connection made with the transport's settings and sign-in. Resolves with the
 * server's accepted and refused recipients; fails with an SmtpDeliveryError that
 * carries the stage reached.
 */
export function deliverMessage(transport: Transporter, envelope: SmtpEnvelope, raw: Buffer): Promise<DeliveryReport> {
  const smtpTransport = smtpTransportOf(transport);
  const options = connectionOptions(smtpTransport);
  return new Promise((resolve, reject) => {
    let stage: SmtpStage = "connect";
    let settled = false;
    const connection = new SMTPConnection(options);

    const fail = (error: NodemailerError) => {
      if (settled) return;
      settled = true;
      connection.close();
      reject(new SmtpDeliveryError(stage, error));
    };
    connection.on("error", fail);
    connection.once("end", () => {
      const closed: NodemailerError = new Error("Connection closed");
      closed.code = "ECONNECTION";
      fail(closed);
    });

    let handedOver = false;
    const body = new Readable({
      read() {
        if (handedOver) return;
        handedOver = true;
        stage = "data";
        this.push(raw);
        this.push(null);
      },
    });

    const send = () => {
      stage = "envelope";
      connection.send({ ...envelope, size: raw.length }, body, (error, info) => {
        if (error) return fail(error);
        if (settled || !info) return;
        settled = true;
        connection.quit();
        resolve({ accepted: info.accepted ?? [], rejected: info.rejected ?? [], response: info.response ?? "" });
      });
    };

    connection.connect((error) => {
      if (error) return fail(error);
      if (settled) return;
      const auth = smtpTransport.getAuth();
      if (auth && (connection.allowsAuth || options.forceAuth)) {
        connection.login(auth, (loginError) => {
          if (loginError) return fail(loginError);
          if (!settled) send();
        });
      } else {
        send();
      }
    });
  });
}
