import { execFileSync } from "node:child_process";
import { generateKeyPairSync, verify, type KeyObject } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2Session,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const TEAM_ID = "TEAM123456";
export const KEY_ID = "KEY7654321";
export const BUNDLE_ID = "app.tolvex";

/** A self-signed certificate for 127.0.0.1, made by the machine's openssl; null when there is none. */
export function selfSignedCertificate(): { key: string; cert: string } | null {
  const dir = mkdtempSync(join(tmpdir(), "tolvex-apns-tls-"));
  try {
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1"]
        .concat(["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"])
        .concat(["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")]),
      { stdio: "ignore" },
    );
    return {
      key: readFileSync(join(dir, "key.pem"), "utf8"),
      cert: readFileSync(join(dir, "cert.pem"), "utf8"),
    };
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ApnsDelivery {
  deviceToken: string;
  headers: IncomingHttpHeaders;
  payload: { aps: Record<string, unknown>; [key: string]: unknown };
  /** The provider token's issue time, in seconds. */
  iat: number;
}

/**
 * APNs' provider API as it behaves for token authentication: HTTP/2 over TLS, a provider token
 * whose ES256 signature must verify with the team's public key and that is at most an hour old by
 * `clock`, the alert headers, and 410 Unregistered / 400 BadDeviceToken for the tokens so marked.
 */
export class ApnsStandIn {
  server: Http2SecureServer;
  url = "";
  cert: string;
  clock = { now: 1_800_000_000_000 };
  deliveries: ApnsDelivery[] = [];
  gone = new Set<string>();
  bad = new Set<string>();
  problems: string[] = [];
  /** Answers given to these device tokens instead (429 with Retry-After, 500 …). */
  answers = new Map<string, { status: number; reason?: string; headers?: Record<string, string> }>();
  /** Tokens whose requests are never answered, as a stuck delivery on the service's side. */
  silent = new Set<string>();
  /** How many of the next connections answer nothing at all, as a half-dead connection does. */
  stalledConnections = 0;
  private stalled = new WeakSet<Http2Session>();
  private sessions = new Set<ServerHttp2Session>();

  /** `keys`: the team's key pair; a sandbox stand-in shares production's, as Apple's hosts do. */
  constructor(
    tls: { key: string; cert: string },
    readonly keys = generateKeyPairSync("ec", { namedCurve: "prime256v1" }),
  ) {
    this.cert = tls.cert;
    this.server = createSecureServer({ key: tls.key, cert: tls.cert });
    this.server.on("stream", (stream, headers) => void this.handle(stream, headers));
    this.server.on("session", (session) => {
      this.sessions.add(session);
      if (this.stalledConnections > 0) {
        this.stalledConnections -= 1;
        this.stalled.add(session);
      }
      session.on("close", () => this.sessions.delete(session));
    });
  }

  /** The key as Apple hands it out: a PKCS#8 PEM file. */
  writeKeyFile(dir: string): string {
    const file = join(dir, `AuthKey_${KEY_ID}.p8`);
    writeFileSync(file, this.keys.privateKey.export({ type: "pkcs8", format: "pem" }));
    return file;
  }

  get privateKey(): KeyObject {
    return this.keys.privateKey;
  }

  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Stops listening and drops the open connections, as a service going away does. */
  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const session of this.sessions) session.destroy();
    return closed;
  }

  /** Closes the open connections as APNs does now and then, and waits until they are gone. */
  async dropConnections(): Promise<void> {
    await Promise.all([...this.sessions].map((session) => new Promise<void>((resolve) => session.close(() => resolve()))));
  }

  reset() {
    this.deliveries = [];
    this.gone.clear();
    this.bad.clear();
    this.answers.clear();
    this.problems = [];
    this.silent.clear();
    this.stalledConnections = 0;
  }

  private async handle(stream: ServerHttp2Stream, headers: IncomingHttpHeaders) {
    let body = "";
    stream.setEncoding("utf8");
    for await (const chunk of stream) body += chunk;
    if (this.stalled.has(stream.session!)) return;
    const reply = (status: number, reason?: string, more: Record<string, string> = {}) => {
      stream.respond({
        ":status": status,
        "apns-id": "00000000-0000-0000-0000-000000000000",
        "content-type": "application/json",
        ...more,
      });
      stream.end(reason ? JSON.stringify({ reason }) : undefined);
    };
    const deviceToken = /^\/3\/device\/([^/]+)$/.exec(String(headers[":path"]))?.[1];
    if (headers[":method"] !== "POST" || !deviceToken) return reply(404, "BadPath");
    const iat = this.checkProviderToken(String(headers.authorization ?? ""));
    if (typeof iat === "string") return reply(403, iat);
    if (headers["apns-topic"] !== BUNDLE_ID) return reply(400, "DeviceTokenNotForTopic");
    if (headers["apns-push-type"] !== "alert") this.problems.push(`apns-push-type ${headers["apns-push-type"]}`);
    if (headers["apns-priority"] !== "10") this.problems.push(`apns-priority ${headers["apns-priority"]}`);
    let payload: ApnsDelivery["payload"];
    try {
      payload = JSON.parse(body) as ApnsDelivery["payload"];
    } catch {
      return reply(400, "PayloadEmpty");
    }
    if (Buffer.byteLength(body) > 4096) return reply(413, "PayloadTooLarge");
    this.deliveries.push({ deviceToken, headers, payload, iat });
    if (this.silent.has(deviceToken)) return;
    const scripted = this.answers.get(deviceToken);
    if (scripted) return reply(scripted.status, scripted.reason, scripted.headers);
    if (this.bad.has(deviceToken)) return reply(400, "BadDeviceToken");
    if (this.gone.has(deviceToken)) return reply(410, "Unregistered");
    reply(200);
  }

  /** The issue time when the token is good, else APNs' reason for refusing it. */
  private checkProviderToken(authorization: string): number | string {
    const [header, claims, signature] = (/^bearer (.+)$/.exec(authorization)?.[1] ?? "").split(".");
    if (!signature) return "MissingProviderToken";
    const signed = verify(
      "sha256",
      Buffer.from(`${header}.${claims}`),
      { key: this.keys.publicKey, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature, "base64url"),
    );
    if (!signed) return "InvalidProviderToken";
    const head = JSON.parse(Buffer.from(header, "base64url").toString()) as {
      alg?: string;
      kid?: string;
    };
    const claim = JSON.parse(Buffer.from(claims, "base64url").toString()) as {
      iss?: string;
      iat?: number;
    };
    if (head.alg !== "ES256" || head.kid !== KEY_ID || claim.iss !== TEAM_ID || typeof claim.iat !== "number") {
      return "InvalidProviderToken";
    }
    if (claim.iat * 1000 < this.clock.now - 3_600_000) return "ExpiredProviderToken";
    return claim.iat;
  }
}
