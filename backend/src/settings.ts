import { randomBytes } from "node:crypto";
import { resolve } from "node:path";

import { isPostgresUrl } from "./db/connect";

import { APNS_ENDPOINT } from "./push/apns";
import { FCM_ENDPOINT } from "./push/fcm";

export interface Settings {
  host: string;
  port: number;
  /** "sqlite:<file>", a bare file path, or ":memory:". */
  databaseUrl: string;
  /** The web build served at "/"; absent when there is none to serve. */
  webDir: string;
  /** Guards the admin API and the operator console. */
  adminToken: string;
  /** Whether the token was generated here and must be shown to the operator. */
  adminTokenGenerated: boolean;
  /** Development prints verification codes to the terminal so a user can sign in locally. */
  mode: "development" | "production";
  /** The one OAuth client, the app: public, so its secret is checked but never relied on. */
  clientId: string;
  clientSecret: string;
  /** Keys the verification code hashes; without CODE_KEY one is made per run (codes then die on restart). */
  codeKey: string;
  /** A Google service-account key file for FCM; without one, push messages are only logged. */
  fcmCredentialsFile: string;
  /** Base of FCM's HTTP v1 API; tests point it at a stand-in on loopback. */
  fcmEndpoint: string;
  /** APNs token authentication: the .p8 key file, its key id and the team id; without a key file iOS pushes are only logged. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The iOS app's bundle id, the topic of every APNs push. */
  apnsBundleId: string;
  /** APNs' production host by default; development builds register with the sandbox host. */
  apnsEndpoint: string;
  /** PUSH=off: run without push on purpose (production refuses to start with no push sender otherwise). */
  push: "on" | "off";
  /** smpp://system_id:password@host:port of the SMS gateway; empty: the outbox (development only). */
  smppUrl: string;
  /** The sender the phone shows: a name the gateway registered for us, or a number. */
  smppSource: string;
  /** How long POST /join waits on the SMS gateway before it answers "queued" or "unavailable"; tests shorten it. */
  smsAnswerWaitMs: number;
  /** pino's level; "debug" also shows the console's polling and the web app's files. */
  logLevel: string;
  /** Turns on several processes: the live channel's rooms travel through this Redis. */
  redisUrl: string;
  /** Prefixes the channels this deployment uses on its Redis, so that several may share one. */
  redisPrefix: string;
  /** Fastify's trustProxy: which proxies' X-Forwarded-For to believe for the per-address limits. */
  trustProxy: TrustProxy;
  /** An alarm nobody answered with a call this long (ESCALATE_AFTER_MIN, minutes) goes by SMS to the watchers. */
  escalateAfterMs: number;
  /** Trackers' TCP listeners: the ports of both protocols (null: off), the address, the idle limit, the cap. */
  trackers: TrackerSettings;
}

export interface TrackerSettings {
  wialonIpsPort: number | null;
  egtsPort: number | null;
  host: string;
  idleS: number;
  maxConnections: number;
}

/** As Fastify takes it: all, none, the proxies' addresses and networks, or a test of each hop. */
export type TrustProxy = boolean | string | ((address: string, hop: number) => boolean);

const repoRoot = resolve(__dirname, "../..");

function port(text: string | undefined): number {
  if (text === undefined || text === "") return 3000;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${text}"`);
  }
  return value;
}

function endpoint(text: string | undefined, name: string, fallback: string): string {
  const value = text?.trim() || fallback;
  if (!/^https?:\/\/[^/?#\s]+$/.test(value)) {
    throw new Error(`${name} must be scheme://host[:port] with no path or trailing "/", got "${value}"`);
  }
  return value;
}

function pushSetting(text: string | undefined): "on" | "off" {
  const value = text?.trim() || "on";
  if (value !== "on" && value !== "off") throw new Error(`PUSH must be "on" or "off", got "${value}"`);
  return value;
}

function logLevel(text: string | undefined): string {
  const value = text?.trim() || "info";
  if (!["fatal", "error", "warn", "info", "debug", "trace", "silent"].includes(value)) {
    throw new Error(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${value}"`);
  }
  return value;
}

function trustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? "";
  if (value === "" || value === "false") return false;
  if (value === "true") return true;
  // A count of hops: the nearest N addresses in X-Forwarded-For are proxies of this deployment.
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address, hop) => hop < hops;
  }
  // Else the proxies' addresses and networks, comma-separated ("127.0.0.1,10.0.0.0/8").
  return value;
}

function trackerPort(text: string | undefined, name: string, fallback: number): number | null {
  const value = text?.trim() ?? "";
  if (value === "") return fallback;
  if (value === "off") return null;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > 65535) throw new Error(`${name} must be a port from 0 to 65535 or "off", got "${value}"`);
  return number;
}

function positive(text: string | undefined, name: string, fallback: number): number {
  const value = text?.trim() ?? "";
  if (value === "") return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number above 0, got "${value}"`);
  return Number(value);
}

/** The defaults are documented in the README ("Trackers"). */
function trackerSettings(env: NodeJS.ProcessEnv): TrackerSettings {
  return {
    wialonIpsPort: trackerPort(env.WIALON_IPS_PORT, "WIALON_IPS_PORT", 20332),
    egtsPort: trackerPort(env.EGTS_PORT, "EGTS_PORT", 20333),
    host: env.TRACKER_HOST?.trim() || (env.NODE_ENV === "production" ? "0.0.0.0" : "127.0.0.1"),
    idleS: positive(env.TRACKER_IDLE_S, "TRACKER_IDLE_S", 600),
    maxConnections: positive(env.TRACKER_MAX_CONNECTIONS, "TRACKER_MAX_CONNECTIONS", 10_000),
  };
}

const MAKE_ONE = "make one with: openssl rand -base64 32";

/** Minutes, fractions allowed (the browser tests wait seconds, not minutes). */
function escalateAfter(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 10 * 60_000;
  const minutes = Number(text.trim());
  if (!Number.isFinite(minutes) || minutes <= 0 || minutes > 24 * 60) {
    throw new Error(`ESCALATE_AFTER_MIN must be a number of minutes above 0 and up to 1440, not "${text}"`);
  }
  return Math.round(minutes * 60_000);
}

function requiredInProduction(env: NodeJS.ProcessEnv): void {
  if (env.NODE_ENV !== "production") return;
  for (const name of ["ADMIN_TOKEN", "CODE_KEY"] as const) {
    if (!env[name]?.trim()) throw new Error(`${name} must be set in production and kept across restarts (${MAKE_ONE})`);
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const adminToken = env.ADMIN_TOKEN?.trim();
  if (adminToken !== undefined && adminToken !== "" && adminToken.length < 16) {
    throw new Error(`ADMIN_TOKEN must be at least 16 characters long (${MAKE_ONE})`);
  }
  requiredInProduction(env);
  const databaseUrl = env.DATABASE_URL?.trim() || resolve(repoRoot, "backend/data/tolvex.db");
  const redisUrl = env.REDIS_URL?.trim() ?? "";
  if (redisUrl && !isPostgresUrl(databaseUrl)) {
    throw new Error("REDIS_URL runs several server processes, and they must share one database: set DATABASE_URL to postgres://…");
  }
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: port(env.PORT),
    databaseUrl,
    webDir: resolve(env.WEB_DIR?.trim() || resolve(repoRoot, "dist")),
    adminToken: adminToken || randomBytes(24).toString("base64url"),
    adminTokenGenerated: !adminToken,
    mode: env.NODE_ENV === "production" ? "production" : "development",
    clientId: env.CLIENT_ID?.trim() || "tolvex-app",
    clientSecret: env.CLIENT_SECRET?.trim() || "tolvex-public",
    codeKey: env.CODE_KEY?.trim() || randomBytes(32).toString("base64url"),
    fcmCredentialsFile: env.FCM_CREDENTIALS_FILE?.trim() ? resolve(env.FCM_CREDENTIALS_FILE.trim()) : "",
    fcmEndpoint: endpoint(env.FCM_ENDPOINT, "FCM_ENDPOINT", FCM_ENDPOINT),
    apnsKeyFile: env.APNS_KEY_FILE?.trim() ? resolve(env.APNS_KEY_FILE.trim()) : "",
    apnsKeyId: env.APNS_KEY_ID?.trim() ?? "",
    apnsTeamId: env.APNS_TEAM_ID?.trim() ?? "",
    apnsBundleId: env.APNS_BUNDLE_ID?.trim() || "app.tolvex",
    apnsEndpoint: endpoint(env.APNS_ENDPOINT, "APNS_ENDPOINT", APNS_ENDPOINT),
    push: pushSetting(env.PUSH),
    smppUrl: env.SMPP_URL?.trim() ?? "",
    smppSource: env.SMPP_SOURCE_ADDR?.trim() || "Tolvex",
    smsAnswerWaitMs: 10_000,
    logLevel: logLevel(env.LOG_LEVEL),
    redisUrl,
    redisPrefix: env.REDIS_PREFIX?.trim() || "tolvex",
    trustProxy: trustProxy(env.TRUST_PROXY),
    trackers: trackerSettings(env),
    escalateAfterMs: escalateAfter(env.ESCALATE_AFTER_MIN),
  };
}
