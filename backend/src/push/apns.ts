import { createPrivateKey, sign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { connect, constants, type ClientHttp2Session } from "node:http2";

import type { FastifyBaseLogger } from "fastify";

import { APNS_DEVICE_TOKEN } from "./platform";
import { deliverToEach, type DeliveryOutcome, type PushMessage, type PushResult, type PushSender } from "./sender";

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
  log: FastifyBaseLogger;
  now?: () => number;
  timeoutMs?: number;
  /** Certificates to trust beyond the system's; only the tests' stand-in needs one. */
  ca?: string;
}

export const APNS_ENDPOINT = "https://api.push.apple.com";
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

type Outcome = DeliveryOutcome | "expired";

/** APNs' HTTP/2 provider API behind the push sender interface, over one connection kept open. */
export function apnsPushSender(options: ApnsOptions): PushSender {
  const { log } = options;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  let cached: { token: string; until: number } | null = null;
  let session: ClientHttp2Session | null = null;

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
  function dropSession(used: ClientHttp2Session): void {
    used.destroy();
    if (session === used) session = null;
  }

  function dropToken(used: string): void {
    if (cached?.token === used) cached = null;
  }

  function open(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(options.endpoint, options.ca ? { ca: options.ca } : {});
    opened.on("error", (error) => log.warn({ err: error.message }, "APNs connection failed"));
    const forget = () => {
      if (session === opened) session = null;
    };
    opened.on("close", forget);
    opened.on("goaway", forget);
    // The server's exit must not wait for an idle connection.
    opened.unref();
    session = opened;
    return opened;
  }

  function deliver(used: ClientHttp2Session, token: string, deviceToken: string, body: string): Promise<Outcome> {
    return new Promise((resolvePromise, rejectPromise) => {
      // Once settled, the stream's later events (its cancel, its close) must change nothing.
      let settled = false;
      const resolve = (outcome: Outcome) => {
        settled = true;
        resolvePromise(outcome);
      };
      const reject = (error: Error) => {
        settled = true;
        rejectPromise(error);
      };
      const request = used.request({
        [constants.HTTP2_HEADER_METHOD]: "POST",
        [constants.HTTP2_HEADER_PATH]: `/3/device/${deviceToken}`,
        authorization: `bearer ${token}`,
        "apns-topic": options.bundleId,
        "apns-push-type": "alert",
        "apns-priority": "10",
        "content-type": "application/json",
      });
      let status = 0;
      let answer = "";
      request.setTimeout(timeoutMs, () => {
        if (settled) return;
        request.close(constants.NGHTTP2_CANCEL);
        reject(new Error(`no answer from APNs within ${timeoutMs} ms`));
      });
      request.on("response", (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
      });
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        answer += chunk;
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
        if (status === 200) return resolve("sent");
        let reason = "";
        try {
          reason = String((JSON.parse(answer) as { reason?: unknown }).reason ?? "");
        } catch {
          // no JSON body: the status alone decides
        }
        if (status === 410 || reason === "BadDeviceToken" || reason === "Unregistered") return resolve("gone");
        if (status === 403 && reason === "ExpiredProviderToken") return resolve("expired");
        log.warn({ status, reason }, "push message refused by APNs");
        resolve("failed");
      });
      request.end(body);
    });
  }

  async function deliverOnce(deviceToken: string, body: string): Promise<DeliveryOutcome> {
    // The token goes into the request path: anything but hex would change what is asked for.
    if (!APNS_DEVICE_TOKEN.test(deviceToken)) return "gone";
    let token = bearer();
    let outcome: Outcome;
    const used = open();
    try {
      outcome = await deliver(used, token, deviceToken, body);
    } catch (error) {
      // APNs closes idle connections at times; the next one is opened for one more try.
      log.info({ err: (error as Error).message }, "APNs connection lost; trying once more");
      dropSession(used);
      outcome = await deliver(open(), token, deviceToken, body);
    }
    if (outcome !== "expired") return outcome;
    // APNs' clock says the token is old: make a new one and try once more.
    dropToken(token);
    token = bearer();
    const again = await deliver(open(), token, deviceToken, body);
    return again === "expired" ? "failed" : again;
  }

  return {
    name: "apns",
    async send(devices, message): Promise<PushResult> {
      const body = JSON.stringify(apnsPayload(message));
      const tokens = devices.map((device) => device.token);
      return deliverToEach(tokens, (token) => deliverOnce(token, body), { log, service: "APNs" });
    },
    async close() {
      const open = session;
      session = null;
      if (open && !open.closed) await new Promise<void>((resolve) => open.close(() => resolve()));
    },
  };
}
