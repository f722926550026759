// A reply's JSON body for callers that only read its fields: a body that is not JSON reads as null.

export async function replyJson(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await response.json();
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The reply's `error` text, or the fallback when it has none. */
export async function replyError(response: Response, fallback: string): Promise<string> {
  const error = (await replyJson(response))?.error;
  return typeof error === "string" && error !== "" ? error : fallback;
}
