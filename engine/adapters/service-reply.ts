// Reading the JSON replies of the local services.

/** A reply's JSON body, or {} when it has none that parses. */
export async function replyJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The reply's `error` text, else `fallback`. */
export function replyErrorText(reply: Record<string, unknown>, fallback: string): string {
  return typeof reply.error === "string" && reply.error !== "" ? reply.error : fallback;
}
