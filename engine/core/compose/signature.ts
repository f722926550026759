// An account's signature: looked up by its address, appended to new mail, forwards and replies.
import type { AccountSignature, MailAccount } from "../../state.ts";

/** The address trimmed and lower-cased; empty without an account. */
export function accountSignatureKey(account: Pick<MailAccount, "email"> | null | undefined): string {
  return account ? account.email.trim().toLowerCase() : "";
}

/** Two line feeds and the trimmed signature when it is enabled and not blank; else empty. */
export function signatureSuffix(account: Pick<MailAccount, "email"> | null | undefined, signatures: Record<string, AccountSignature>): string {
  const signature = signatures[accountSignatureKey(account)];
  if (!account || !signature?.enabled) return "";
  const text = signature.text.trim();
  return text === "" ? "" : `\n\n${text}`;
}
