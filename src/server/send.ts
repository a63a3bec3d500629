/** Options as the caller builds them; they go on the wire unchanged. */
export interface SendOptions {
  /** Lower case as callers write it; fetch sends the standard names in upper case. */
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The three ways a request can fail; callers switch on `kind` and never parse messages. */
export type SendError =
  | { kind: "refused"; messages: string[] }
  | { kind: "rest"; status: number; statusText: string; body: string }
  | { kind: "failure"; error: Error };

/** A JSON value; null both for a body of "null" and alongside an error. */
export type SendResult = unknown;

export type SendCallback = (error: SendError | null, result: SendResult) => void;

export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 208) || status === 226;
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

type Outcome = [SendError | null, SendResult];

/** A server that never answers would otherwise leave the screen waiting for ever. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

async function exchange(url: string, options: SendOptions & { method: string }, limitMs: number): Promise<Outcome> {
  let response: Response;
  let text: string;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  try {
    response = await fetch(url, { method: options.method, headers: options.headers, body: options.body, signal: abort.signal });
    text = await response.text();
  } catch (error) {
    const late = abort.signal.aborted ? new Error(`no answer within ${limitMs / 1000} s`) : asError(error);
    return [{ kind: "failure", error: late }, null];
  } finally {
    clearTimeout(timer);
  }
  if (!isSuccessStatus(response.status)) {
    return [{ kind: "rest", status: response.status, statusText: response.statusText, body: text }, null];
  }
  try {
    return [null, JSON.parse(text)];
  } catch (error) {
    // An empty body, as a 204 has, lands here too: the callers all expect JSON.
    return [{ kind: "failure", error: asError(error) }, null];
  }
}

/**
 * Sends one request exactly as given and reports its outcome once: no header or retry of its own,
 * and nothing shown or logged. A request with no whole answer within the time limit is a failure,
 * which each screen already answers. Refused options are reported before this returns.
 */
export function send(url: string, options: SendOptions, callback: SendCallback, limitMs = REQUEST_TIME_LIMIT_MS): void {
  const { method } = options;
  if (!method) {
    callback({ kind: "refused", messages: ["Method not defined"] }, null);
    return;
  }
  // The callback runs outside the exchange's error handling, so a throw in it cannot become a
  // second report.
  void exchange(url, { ...options, method }, limitMs).then(([error, result]) => callback(error, result));
}
