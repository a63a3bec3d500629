/*
 * Reads a driver's history page by page, and reads or writes the user's alert settings, as
 * promises over the callback-style `send`. Each exported function builds a path and passes it with
 * the bearer token to `ask`. A reported error rejects as `HistoryRequestError`, whose `detail`
 * keeps the original for callers to inspect.
 */
import { config } from "./config";
import { AlertRoute, HistoryRoute, type AlertSettings, type HistoryAnswer } from "./protocol";
import { send, type SendError } from "./send";

const ACCEPT = "application/json";

function ask<T>(path: string, token: string, method = "get", body?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Accept: ACCEPT, Authorization: `Bearer ${token}` };
    if (body !== undefined) headers["Content-Type"] = ACCEPT;
    // The `body` member is left out entirely when there is none. The answer is cast to `T`, not
    // checked.
    send(`${config.server}${path}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) }, (error, result) =>
      error ? reject(new HistoryRequestError(error)) : resolve(result as T),
    );
  });
}

export class HistoryRequestError extends Error {
  constructor(readonly detail: SendError) {
    super(detail.kind === "rest" ? `server answered ${detail.status}` : detail.kind);
  }
}

/** One page of the driver's history, newest first; `before` is the previous page's `next`. */
export function historyPage(driverId: string, token: string, before: string | null): Promise<HistoryAnswer> {
  // Null asks for the newest page, with no query at all.
  const query = before === null ? "" : `?before=${encodeURIComponent(before)}`;
  return ask<HistoryAnswer>(`${HistoryRoute.page(driverId)}${query}`, token);
}

export function readAlerts(token: string): Promise<AlertSettings> {
  return ask<AlertSettings>(AlertRoute.settings, token);
}

export function writeAlerts(token: string, settings: AlertSettings): Promise<AlertSettings> {
  return ask<AlertSettings>(AlertRoute.settings, token, "put", settings);
}
