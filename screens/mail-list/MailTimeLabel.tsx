// A mail's time: the date in bold and the clock time apart when the text has that shape.
import { mailTimeLabelParts } from "../../engine/core/text/mail-time.ts";

export function MailTimeLabel({ text, className }: { text: string; className?: string }) {
  const parts = mailTimeLabelParts(text);
  if (parts === null) return <time className={className}>{text}</time>;
  return (
    <time className={className}>
      {parts.prefix}
      <strong>{parts.date}</strong> {parts.time}
    </time>
  );
}
