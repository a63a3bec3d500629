import type { SendError } from "./send";

/** What a refusing server said: its error code, the machine-readable reason, and the text for the user. */
export interface Refusal {
  error: string | null;
  reason: string | null;
  /** Russian, for the user: `error_description` on the OAuth routes, `error.error_msg` on the others. */
  message: string | null;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** Reads an error answer's body; a network failure or a body that is not ours gives nothing. */
export function refusalOf(error: SendError | null): Refusal {
  const none: Refusal = { error: null, reason: null, message: null };
  if (error?.kind !== "rest") return none;
  let body: unknown;
  try {
    body = JSON.parse(error.body);
  } catch {
    return none;
  }
  if (typeof body !== "object" || body === null) return none;
  const fields = body as { error?: unknown; error_description?: unknown; reason?: unknown };
  const nested = typeof fields.error === "object" && fields.error !== null ? (fields.error as { error_msg?: unknown }) : null;
  return {
    error: text(fields.error),
    reason: text(fields.reason),
    message: text(fields.error_description) ?? text(nested?.error_msg),
  };
}
