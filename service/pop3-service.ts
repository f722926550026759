// Placeholder until the POP3 service is built.
import type { IncomingMessage } from "node:http";
import { HttpError, type Reply } from "./http-reply.ts";

export interface PopSession {
  id: string;
  email: string;
}

export class Pop3Service {
  readonly storeRoot: string;

  constructor(storeRoot: string) {
    this.storeRoot = storeRoot;
  }

  /** Every "/pop/..." request (routing rows 1 to 3); reads the body itself. */
  async handleRequest(_request: IncomingMessage, _url: URL, _sessionId: string): Promise<Reply> {
    throw new HttpError(404, "POP3操作が見つかりません");
  }

  /** The POP3 session for a POST /send that names no IMAP session. */
  requireSession(_sessionId: string): PopSession {
    throw new HttpError(401, "メールアカウントへ再接続してください");
  }
}
