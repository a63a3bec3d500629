/*
 * Sends requests to the app in process through inject and builds activity bodies from millisecond
 * times, so engine tests can work in numbers while the API sees ISO text.
 */
import { ADMIN_TOKEN, type Harness } from "./live-helpers";

export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const iso = (ms: number) => new Date(ms).toISOString();

/**
 * An undefined payload is left out of the request altogether, while null is passed on.
 */
export function call(h: Harness, method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE", url: string, payload?: unknown, token = ADMIN_TOKEN) {
  return h.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * Throws on anything but 201, so a broken setup fails here with the reply's text.
 */
export async function feedKey(h: Harness, driverId: string): Promise<string> {
  const reply = await call(h, "POST", `/admin/drivers/${driverId}/feed-keys`);
  if (reply.statusCode !== 201) throw new Error(`feed key: ${reply.statusCode} ${reply.body}`);
  return reply.json().key;
}

/**
 * Authorised by the driver's key instead of the admin token. The status is left to the caller, so
 * refusals can be tested too.
 */
export function feed(h: Harness, key: string, body: unknown) {
  return call(h, "POST", "/feed/activity", body, key);
}

export async function clocks(h: Harness, driverId: string, at?: number) {
  const reply = await call(h, "GET", `/admin/drivers/${driverId}/clocks${at === undefined ? "" : `?at=${iso(at)}`}`);
  if (reply.statusCode !== 200) throw new Error(`clocks: ${reply.statusCode} ${reply.body}`);
  return reply.json();
}

/** An activity that began `agoMs` before the harness's clock, still going on. */
export const since = (h: Harness, type: string, agoMs: number) => ({ type, start: iso(h.clock.now - agoMs), end: null });

export const between = (type: string, start: number, end: number | null) => ({ type, start: iso(start), end: end === null ? null : iso(end) });
