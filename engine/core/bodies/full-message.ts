// A whole message as this run has loaded it: what reply-all, forward, permanent delete and the
// reader's To and Cc read once the body is in.
import type { Attachment } from "../../../protocol/messages.ts";

export type FullMessage = { attachments: Attachment[]; to: string; cc: string; body: string; html: string };
