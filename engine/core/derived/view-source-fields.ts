// The state fields that decide where each mail of the list stands (account in view, folder,
// marks, hiding): every value drawn from the shown list is computed from these and more.
import type { MailAppState } from "../../state.ts";

export const MAIL_VIEW_FIELDS = [
  "mailItems",
  "accounts",
  "activeAccountId",
  "blockedSenders",
  "stars",
  "trashIds",
  "archivedIds",
  "inboxLoadedAccounts",
] as const satisfies readonly (keyof MailAppState)[];
