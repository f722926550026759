// The recipients of the compose window: each field's committed entries as one text joined
// with "; ", and the text still being typed, which counts as an entry for drafts, the
// autosave and sending.
import type { MailAppState } from "../../state.ts";

/** The entries of a committed text: split at ";", trimmed, blanks dropped. */
export function recipientList(committed: string): string[] {
  return committed
    .split(";")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** The committed entries followed by the typed text when it is not blank, joined "; ". */
export function effectiveRecipients(committed: string, typed: string): string {
  const entries = recipientList(committed);
  if (typed.trim() !== "") entries.push(typed.trim());
  return entries.join("; ");
}

export function effectiveComposeTo(state: Pick<MailAppState, "composeTo" | "composeToInput">): string {
  return effectiveRecipients(state.composeTo, state.composeToInput);
}

export function effectiveComposeCc(state: Pick<MailAppState, "composeCc" | "composeCcInput">): string {
  return effectiveRecipients(state.composeCc, state.composeCcInput);
}

export function effectiveComposeBcc(state: Pick<MailAppState, "composeBcc" | "composeBccInput">): string {
  return effectiveRecipients(state.composeBcc, state.composeBccInput);
}
