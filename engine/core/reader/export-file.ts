// Names and contents of the files a mail is saved as.

const FILE_NAME_FORBIDDEN = /[\\/:*?"<>|]/g;
const FILE_NAME_LIMIT = 100;
const CRLF = "\r\n";

/** The decoded subject (else "メール") with the characters file systems refuse made "_", at most 100 characters. */
export function exportFileName(decodedSubject: string): string {
  return (decodedSubject || "メール").replace(FILE_NAME_FORBIDDEN, "_").slice(0, FILE_NAME_LIMIT);
}

export type PlainMessageSource = { sender: string; subject: string; receivedAt?: number; body: string };

/** A header value on one line: a line break inside would end the header block early. */
function headerLine(value: string): string {
  return value.replace(/[\r\n]/g, " ");
}

/** A plain-text message of the mail, for mails the server holds no source of. */
export function plainMessageText(mail: PlainMessageSource, now: number): string {
  const time = typeof mail.receivedAt === "number" && Number.isFinite(mail.receivedAt) && mail.receivedAt > 0 ? mail.receivedAt : now;
  return [
    `From: ${headerLine(mail.sender)}`,
    `Subject: ${headerLine(mail.subject)}`,
    `Date: ${new Date(time).toUTCString()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=UTF-8",
    "",
    mail.body,
  ].join(CRLF);
}
