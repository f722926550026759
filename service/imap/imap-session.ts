// IMAP sessions as the rest of the service sees them: the connect endpoints, the
// session queue with its reconnect, the session timers, and what a session's endpoint
// needs of its IMAP connection. Each part lives in a module of its own:
//   imap-connection.ts      one connection: open, time limits, liveness, close
//   imap-session-queue.ts   the sessions, their queue and reconnect, drops and warm-up
//   imap-session-timers.ts  the wake detector and the keep-alive sweep
//   imap-connect.ts         POST /connect and GET/DELETE /session
export { isCurrent, lastHeardAt, listMailboxes, openUnlessOpen, withTimeLimit, type MailboxEntry } from "./imap-connection.ts";
export {
  closeAllSessions,
  createImapSessionHub,
  dropAllConnections,
  ensureSession,
  RECONNECT_TEXT,
  requireImap,
  returnToInbox,
  runSessionEndpoint,
  warmUpAllSessions,
  type ImapSession,
  type ImapSessionHub,
  type ImapSessionHubOptions,
  type SessionTimings,
} from "./imap-session-queue.ts";
export { keepAliveSweep, startSessionTimers, wakeTick } from "./imap-session-timers.ts";
export { handleConnect, handleDeleteSession, handleGetSession } from "./imap-connect.ts";
