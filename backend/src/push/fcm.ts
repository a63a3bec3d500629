import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";

import type { FastifyBaseLogger } from "fastify";

import { retryAfterMs, secondsLeft, type PushMessage, type PushOutcome, type PushSender } from "./sender";
import { APNS_ALARM_SOUND } from "./apns";

/** The members of a Google service-account key file that the sender needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** Where the signed assertion is exchanged for an access token. */
  tokenUri: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Base of the HTTP v1 API, without a trailing "/". */
  endpoint: string;
  log: FastifyBaseLogger;
  now?: () => number;
  /** How long one HTTP exchange may take before it counts as failed. */
  timeoutMs?: number;
}

export const FCM_ENDPOINT = "https://fcm.googleapis.com";
const GOOGLE_TOKEN_URI = "https://oauth2.googleapis.com/token";
const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
/** The app posts alarms on this Android channel; its importance is high and it has its own sound. */
export const ALARM_CHANNEL = "alarm";
/** The channel's sound as an Android resource name, for phones older than notification channels. */
const ALARM_SOUND = "army_wake_up";

/** Reads and checks a service-account key file; the message names the file, never its content. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`FCM_CREDENTIALS_FILE "${file}" cannot be read as JSON: ${(error as Error).message.split("\n")[0]}`);
  }
  const text = (name: string) => (typeof parsed[name] === "string" && parsed[name] !== "" ? (parsed[name] as string) : null);
  const projectId = text("project_id");
  const clientEmail = text("client_email");
  const privateKey = text("private_key");
  if (!projectId || !clientEmail || !privateKey) {
    throw new Error(`FCM_CREDENTIALS_FILE "${file}" must be a service-account key with project_id, client_email and private_key`);
  }
  return { projectId, clientEmail, privateKey, tokenUri: text("token_uri") ?? GOOGLE_TOKEN_URI };
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString("base64url");
}

/** The OAuth 2 JWT bearer assertion of a service account (RFC 7523), signed with its key. */
export function signAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
  const claims = base64url(
    JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 }),
  );
  const signature = createSign("RSA-SHA256").update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

/**
 * The message as FCM's HTTP v1 API takes it. High priority wakes a dozing phone, and the alarm
 * channel gives the notification the system shows for an app in the background its sound; the data
 * carries `info` for the app's own start by push. The lifetime and the collapse key keep a phone
 * that was offline from getting a stale alarm, or a pile of them, when it comes back.
 */
export function fcmMessage(deviceToken: string, message: PushMessage, now: number = Date.now()) {
  const info = message.data?.info ?? JSON.stringify({ subject: message.subject, message: message.message });
  const ttl = secondsLeft(message);
  const apnsHeaders: Record<string, string> = { "apns-priority": "10" };
  if (ttl !== undefined) apnsHeaders["apns-expiration"] = String(Math.floor(now / 1000) + ttl);
  if (message.collapseKey) apnsHeaders["apns-collapse-id"] = message.collapseKey;
  return {
    message: {
      token: deviceToken,
      notification: { title: message.subject, body: message.message },
      data: { ...message.data, info },
      android: {
        priority: "high",
        ...(ttl === undefined ? {} : { ttl: `${ttl}s` }),
        ...(message.collapseKey ? { collapse_key: message.collapseKey } : {}),
        notification: { channel_id: ALARM_CHANNEL, sound: ALARM_SOUND },
      },
      apns: { headers: apnsHeaders, payload: { aps: { sound: APNS_ALARM_SOUND } } },
    },
  };
}

interface FcmError {
  error?: {
    status?: string;
    message?: string;
    details?: { "@type"?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * The token is dead for good: UNREGISTERED (the app was removed or its token replaced), an
 * INVALID_ARGUMENT about the token itself (not about the payload: that is our fault, not the
 * phone's), or SENDER_ID_MISMATCH (a token of another project, as a build for another one makes).
 * A 404 of another cause (a wrong project or path) says nothing about the token.
 */
export function deadTokenReason(body: FcmError): string | null {
  const details = body.error?.details ?? [];
  const codes = new Set(details.map((detail) => detail.errorCode));
  if (codes.has("UNREGISTERED")) return "UNREGISTERED";
  if (codes.has("SENDER_ID_MISMATCH")) return "SENDER_ID_MISMATCH";
  if (codes.has("INVALID_ARGUMENT") || body.error?.status === "INVALID_ARGUMENT") {
    const fields = details.flatMap((detail) => detail.fieldViolations ?? []).map((violation) => violation.field);
    const aboutToken = fields.length > 0 ? fields.every((field) => field === "message.token") : /registration token/i.test(body.error?.message ?? "");
    if (aboutToken) return "INVALID_ARGUMENT";
  }
  return null;
}

/** FCM HTTP v1 behind the push sender interface; the access token is fetched once and reused until near its end. */
export function fcmPushSender(options: FcmOptions): PushSender {
  const { account, log } = options;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const sendUrl = `${options.endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; until: number } | null = null;

  async function accessToken(signal?: AbortSignal): Promise<string> {
    if (cached && cached.until > now()) return cached.token;
    const body = new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
      assertion: signAssertion(account, now()),
    });
    const response = await fetch(account.tokenUri, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: body.toString(),
      signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs),
    });
    const answer = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof answer.access_token !== "string") {
      throw new Error(`FCM access token refused: HTTP ${response.status}`);
    }
    const lifetime = typeof answer.expires_in === "number" ? answer.expires_in * 1000 : 3_600_000;
    // A minute's margin, so a token is never sent in the second it expires.
    cached = { token: answer.access_token, until: now() + Math.max(0, lifetime - 60_000) };
    return cached.token;
  }

  async function deliver(deviceToken: string, message: PushMessage, signal: AbortSignal | undefined, retried = false): Promise<PushOutcome> {
    const limit = AbortSignal.timeout(timeoutMs);
    const response = await fetch(sendUrl, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${await accessToken(signal)}`,
        "Content-Type": "application/json; charset=utf-8",
        Accept: "application/json",
      },
      body: JSON.stringify(fcmMessage(deviceToken, message, now())),
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
    });
    if (response.ok) {
      await response.body?.cancel();
      return { kind: "sent" };
    }
    const body = (await response.json().catch(() => ({}))) as FcmError;
    // A token revoked on Google's side before its time: fetch a new one once.
    if (response.status === 401 && !retried) {
      cached = null;
      return deliver(deviceToken, message, signal, true);
    }
    const dead = deadTokenReason(body);
    if (dead) return { kind: "gone", reason: dead };
    const error = `FCM HTTP ${response.status} ${body.error?.status ?? ""}`.trim();
    if (response.status === 429 || response.status >= 500) {
      return { kind: "retry", error, retryAfterMs: retryAfterMs(response.headers.get("retry-after"), now()) };
    }
    log.warn({ status: response.status, fcmStatus: body.error?.status }, "push message refused by FCM");
    return { kind: "refused", error };
  }

  return {
    name: "fcm",
    deliver: (device, message, signal) => deliver(device.token, message, signal),
  };
}
