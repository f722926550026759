// An account's stored passwords as the credential service hands them out and takes them in.
import type { CredentialClient, CredentialReply } from "./credential-client.ts";
import { replyJson } from "./service-reply.ts";

const credentialPath = (email: string) => `/credential?email=${encodeURIComponent(email)}`;

/** The stored passwords, or null when none can be read (not stored, undecryptable, a failed request). */
export async function readAccountCredentials(client: CredentialClient, email: string): Promise<CredentialReply | null> {
  try {
    const response = await client.request(credentialPath(email));
    const reply = await replyJson(response);
    if (!response.ok || typeof reply.password !== "string" || reply.password === "") return null;
    return typeof reply.smtpPassword === "string" ? { password: reply.password, smtpPassword: reply.smtpPassword } : { password: reply.password };
  } catch {
    return null;
  }
}

/** Stores the passwords; an empty SMTP password removes a stored one. Resolves with whether the service took them. */
export async function saveAccountCredentials(client: CredentialClient, email: string, password: string, smtpPassword: string): Promise<boolean> {
  try {
    const response = await client.request("/credential", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password, smtpPassword }),
    });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}
