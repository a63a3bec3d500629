import { config } from "./config";
import type {
  CreateDriverRequest,
  DriverModeRoute,
  MyClocksAnswer,
  MyDriverAnswer,
  PairRequest,
  PhoneFeedKeyAnswer,
} from "./protocol";
import { refusalOf } from "./refusal";

// Written out and checked against the protocol's table by its type. Importing the table itself would
// put this module and the live channel's in one bundle that the web loads at start
// (src/shell/signedInBundle.web.ts), since the two are loaded apart.
const route: typeof DriverModeRoute = {
  driver: "/me/driver",
  pair: "/me/driver/pair",
  clocks: "/me/driver/clocks",
  feedKey: "/me/driver/feed-key",
};

/** A driver-mode call: the value, or why not, with the server's Russian text when it gave one. */
export type DriverCall<T> =
  | { ok: true; value: T }
  | { ok: false; kind: "refused"; status: number; message: string | null; retryAfter: number | null }
  | { ok: false; kind: "failure" };

const TIME_LIMIT_MS = 20_000;

async function call<T>(path: string, token: string, method: "GET" | "POST" | "DELETE", body?: unknown): Promise<DriverCall<T>> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIME_LIMIT_MS);
  try {
    const headers: Record<string, string> = { Accept: "application/json", Authorization: `Bearer ${token}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const response = await fetch(`${config.server}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: abort.signal,
    });
    const text = await response.text();
    if (!response.ok) {
      const wait = Number(response.headers.get("retry-after"));
      const { message } = refusalOf({ kind: "rest", status: response.status, statusText: response.statusText, body: text });
      return { ok: false, kind: "refused", status: response.status, message, retryAfter: Number.isFinite(wait) && wait > 0 ? wait : null };
    }
    return { ok: true, value: (text ? JSON.parse(text) : null) as T };
  } catch {
    return { ok: false, kind: "failure" };
  } finally {
    clearTimeout(timer);
  }
}

export const driverApi = {
  myDriver: (token: string) => call<MyDriverAnswer>(route.driver, token, "GET"),
  create: (token: string, request: CreateDriverRequest) => call<MyDriverAnswer>(route.driver, token, "POST", request),
  pair: (token: string, request: PairRequest) => call<MyDriverAnswer>(route.pair, token, "POST", request),
  clocks: (token: string) => call<MyClocksAnswer>(route.clocks, token, "GET"),
  issueFeedKey: (token: string) => call<PhoneFeedKeyAnswer>(route.feedKey, token, "POST"),
  revokeFeedKey: (token: string) => call<unknown>(route.feedKey, token, "DELETE"),
};
