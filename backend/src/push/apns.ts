import { createPrivateKey, sign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { connect, constants, type ClientHttp2Session } from "node:http2";

import type { FastifyBaseLogger } from "fastify";

import { APNS_DEVICE_TOKEN } from "./platform";
import { retryAfterMs, secondsLeft, type PushMessage, type PushOutcome, type PushSender } from "./sender";

/** What token-based authentication with APNs needs: the .p8 key and who it belongs to. */
export interface ApnsKey {
  key: KeyObject;
  keyId: string;
  teamId: string;
}

export interface ApnsOptions extends ApnsKey {
  /** The app's bundle id: APNs takes it as the topic. */
  bundleId: string;
  /** "https://host[:port]", without a path. */
  endpoint: string;
  /** Where the tokens of development builds live; production's BadDeviceToken is tried there once. */
  sandboxEndpoint?: string;
  log: FastifyBaseLogger;
  now?: () => number;
  timeoutMs?: number;
  /** Certificates to trust beyond the system's; only the tests' stand-in needs one. */
  ca?: string;
}

export const APNS_ENDPOINT = "https://api.push.apple.com";
export const APNS_SANDBOX_ENDPOINT = "https://api.sandbox.push.apple.com";
/** Built by the media script into the app bundle; iOS plays no MP3 for a notification. */
export const APNS_ALARM_SOUND = "army_wake_up.caf";
// APNs refuses a provider token older than an hour, and one renewed more often than every 20 minutes.
const TOKEN_LIFETIME_MS = 50 * 60_000;

/** Reads the .p8 key; a message names the file and never quotes it. */
export function readApnsKey(file: string): KeyObject {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`APNS_KEY_FILE "${file}" cannot be read: ${(error as NodeJS.ErrnoException).code ?? "error"}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new Error(`APNS_KEY_FILE "${file}" is not a PEM private key (the .p8 file from Apple)`);
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error(`APNS_KEY_FILE "${file}" must be an EC P-256 key, as Apple issues for APNs`);
  }
  return key;
}

/** The provider token: an ES256 JWT whose signature is the raw r||s pair that JWS asks for. */
export function providerToken(key: ApnsKey, nowMs: number): string {
  const header = Buffer.from(JSON.stringify({ alg: "ES256", kid: key.keyId })).toString("base64url");
  const claims = Buffer.from(JSON.stringify({ iss: key.teamId, iat: Math.floor(nowMs / 1000) })).toString("base64url");
  const signature = sign("sha256", Buffer.from(`${header}.${claims}`), {
    key: key.key,
    dsaEncoding: "ieee-p1363",
  });
  return `${header}.${claims}.${signature.toString("base64url")}`;
}

/**
 * The alert as APNs takes it: time-sensitive so that it breaks through a Focus the user allowed it
 * to, the alarm's own sound, and `info` beside `aps` for the app's start by push.
 */
export function apnsPayload(message: PushMessage) {
  const info = message.data?.info ?? JSON.stringify({ subject: message.subject, message: message.message });
  return {
    aps: {
      alert: { title: message.subject, body: message.message },
      sound: APNS_ALARM_SOUND,
      "interruption-level": "time-sensitive",
    },
    ...message.data,
    info,
  };
}

/** An answer of APNs, before it is read as an outcome. */
type Answer = { status: number; reason: string; retryAfter: string | undefined };
type Host = "production" | "sandbox";

/** APNs' HTTP/2 provider API behind the push sender interface, over one connection per host kept open. */
export function apnsPushSender(options: ApnsOptions): PushSender {
  const { log } = options;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const endpoints: Record<Host, string> = { production: options.endpoint, sandbox: options.sandboxEndpoint ?? APNS_SANDBOX_ENDPOINT };
  let cached: { token: string; until: number } | null = null;
  const sessions = new Map<Host, ClientHttp2Session>();

  function bearer(): string {
    if (!cached || cached.until <= now())
      cached = {
        token: providerToken(options, now()),
        until: now() + TOKEN_LIFETIME_MS,
      };
    return cached.token;
  }

  // Deliveries run in parallel: one that failed drops only the connection or token it used itself,
  // never one that another delivery has opened or made since.
  function dropSession(host: Host, used: ClientHttp2Session): void {
    used.destroy();
    if (sessions.get(host) === used) sessions.delete(host);
  }

  function dropToken(used: string): void {
    if (cached?.token === used) cached = null;
  }

  function open(host: Host): ClientHttp2Session {
    const session = sessions.get(host);
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(endpoints[host], options.ca ? { ca: options.ca } : {});
    opened.on("error", (error) => log.warn({ err: error.message, host }, "APNs connection failed"));
    const forget = () => {
      if (sessions.get(host) === opened) sessions.delete(host);
    };
    opened.on("close", forget);
    opened.on("goaway", forget);
    // The server's exit must not wait for an idle connection.
    opened.unref();
    sessions.set(host, opened);
    return opened;
  }

  function headersOf(message: PushMessage): Record<string, string> {
    const headers: Record<string, string> = {};
    const left = secondsLeft(message);
    // An expiration of 0 would mean "now or never": a phone out of coverage for a minute would miss the alarm.
    if (left !== undefined) headers["apns-expiration"] = String(Math.floor(now() / 1000) + left);
    if (message.collapseKey) headers["apns-collapse-id"] = message.collapseKey;
    return headers;
  }

  function ask(used: ClientHttp2Session, token: string, deviceToken: string, message: PushMessage, body: string, signal?: AbortSignal): Promise<Answer> {
    return new Promise((resolvePromise, rejectPromise) => {
      // Once settled, the stream's later events (its cancel, its close) must change nothing.
      let settled = false;
      const resolve = (answer: Answer) => {
        settled = true;
        signal?.removeEventListener("abort", aborted);
        resolvePromise(answer);
      };
      const reject = (error: Error) => {
        settled = true;
        signal?.removeEventListener("abort", aborted);
        rejectPromise(error);
      };
      const request = used.request({
        [constants.HTTP2_HEADER_METHOD]: "POST",
        [constants.HTTP2_HEADER_PATH]: `/3/device/${deviceToken}`,
        authorization: `bearer ${token}`,
        "apns-topic": options.bundleId,
        "apns-push-type": "alert",
        "apns-priority": "10",
        ...headersOf(message),
        "content-type": "application/json",
      });
      const aborted = () => {
        if (settled) return;
        request.close(constants.NGHTTP2_CANCEL);
        reject(new Error("APNs request given up"));
      };
      signal?.addEventListener("abort", aborted);
      if (signal?.aborted) aborted();
      let status = 0;
      let retryAfter: string | undefined;
      let text = "";
      request.setTimeout(timeoutMs, () => {
        if (settled) return;
        request.close(constants.NGHTTP2_CANCEL);
        reject(new Error(`no answer from APNs within ${timeoutMs} ms`));
      });
      request.on("response", (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
        const after = headers["retry-after"];
        retryAfter = Array.isArray(after) ? after[0] : after;
      });
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        text += chunk;
      });
      request.on("error", (error) => {
        if (!settled) reject(error);
      });
      // Another delivery's failure destroys the connection this one shares: its stream then ends
      // with no answer, or only closes, and the delivery is tried again like any lost connection.
      const lost = () => reject(new Error("APNs connection closed before an answer"));
      request.on("close", () => {
        if (!settled) lost();
      });
      request.on("end", () => {
        if (settled) return;
        if (status === 0) return lost();
        let reason = "";
        try {
          reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? "");
        } catch {
          // no JSON body: the status alone decides
        }
        resolve({ status, reason, retryAfter });
      });
      request.end(body);
    });
  }

  /** One delivery on one host: a lost connection and an expired provider token are each tried once more. */
  async function deliverTo(host: Host, deviceToken: string, message: PushMessage, body: string, signal?: AbortSignal): Promise<Answer> {
    let token = bearer();
    let answer: Answer;
    const used = open(host);
    try {
      answer = await ask(used, token, deviceToken, message, body, signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      // APNs closes idle connections at times; the next one is opened for one more try.
      log.info({ err: (error as Error).message }, "APNs connection lost; trying once more");
      dropSession(host, used);
      answer = await ask(open(host), token, deviceToken, message, body, signal);
    }
    if (answer.status !== 403 || answer.reason !== "ExpiredProviderToken") return answer;
    // APNs' clock says the token is old: make a new one and try once more.
    dropToken(token);
    token = bearer();
    return ask(open(host), token, deviceToken, message, body, signal);
  }

  function outcome(answer: Answer): PushOutcome {
    const { status, reason } = answer;
    if (status === 200) return { kind: "sent" };
    if (status === 410 || reason === "Unregistered" || reason === "BadDeviceToken") return { kind: "gone", reason: reason || String(status) };
    const error = `APNs HTTP ${status} ${reason}`.trim();
    if (status === 429 || status >= 500) return { kind: "retry", error, retryAfterMs: retryAfterMs(answer.retryAfter, now()) };
    log.warn({ status, reason }, "push message refused by APNs");
    return { kind: "refused", error };
  }

  return {
    name: "apns",
    async deliver(device, message, signal): Promise<PushOutcome> {
      // The token goes into the request path: anything but hex would change what is asked for.
      if (!APNS_DEVICE_TOKEN.test(device.token)) return { kind: "gone", reason: "malformed" };
      const body = JSON.stringify(apnsPayload(message));
      const host: Host = device.host === "sandbox" ? "sandbox" : "production";
      const answer = await deliverTo(host, device.token, message, body, signal);
      if (host === "production" && answer.reason === "BadDeviceToken") {
        // A development build's token: production does not know it, its sandbox may.
        const sandbox = outcome(await deliverTo("sandbox", device.token, message, body, signal));
        return sandbox.kind === "sent" ? { kind: "sent", host: "sandbox" } : sandbox;
      }
      return outcome(answer);
    },
    async close() {
      const open = [...sessions.values()];
      sessions.clear();
      await Promise.all(open.filter((session) => !session.closed).map((session) => new Promise<void>((resolve) => session.close(() => resolve()))));
    },
  };
}
