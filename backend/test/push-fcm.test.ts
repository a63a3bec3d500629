import assert from "node:assert/strict";
import { createVerify, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";

import type { FastifyBaseLogger } from "fastify";

import { AppEvent } from "../../src/server/protocol";
import { buildApp } from "../src/app";
import { apnsPushSender, readApnsKey } from "../src/push/apns";
import { choosePushSender, platformPushSender } from "../src/push/choose";
import { fcmPushSender, readServiceAccount, type ServiceAccount } from "../src/push/fcm";
import { readSettings } from "../src/settings";
import { ApnsStandIn, BUNDLE_ID, KEY_ID, selfSignedCertificate, TEAM_ID } from "./apns-stand-in";
import { admin, ADMIN_TOKEN, ask, connect, newDriver, signedInUser, type Harness } from "./live-helpers";

const PROJECT = "tolvex-test";
const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });

/**
 * FCM's two endpoints as they behave: the token endpoint takes only a correctly signed assertion of
 * the service account, the send endpoint only a bearer token it issued, and it answers 404
 * UNREGISTERED for device tokens in `gone`.
 */
class StandIn {
  server: Server = createServer((request, response) => void this.handle(request, response));
  url = "";
  issued = new Set<string>();
  tokenRequests = 0;
  refuseTokens = false;
  messages: { message: Record<string, unknown> }[] = [];
  gone = new Set<string>();
  /** Answers given to these device tokens instead, as FCM gives them. */
  answers = new Map<string, { status: number; body: unknown; headers?: Record<string, string> }>();
  problems: string[] = [];

  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset() {
    this.issued.clear();
    this.tokenRequests = 0;
    this.refuseTokens = false;
    this.messages = [];
    this.gone.clear();
    this.answers.clear();
    this.problems = [];
  }

  private async handle(request: IncomingMessage, response: import("node:http").ServerResponse) {
    let body = "";
    for await (const chunk of request) body += chunk;
    const reply = (status: number, answer: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(answer));
    };
    if (request.method === "POST" && request.url === "/token") {
      this.tokenRequests += 1;
      const form = new URLSearchParams(body);
      const problem = this.checkAssertion(form);
      if (problem || this.refuseTokens) {
        if (problem) this.problems.push(problem);
        return reply(400, { error: "invalid_grant" });
      }
      const token = `ya29.stand-in-${this.tokenRequests}`;
      this.issued.add(token);
      return reply(200, { access_token: token, expires_in: 3599, token_type: "Bearer" });
    }
    if (request.method === "POST" && request.url === `/v1/projects/${PROJECT}/messages:send`) {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      if (!bearer || !this.issued.has(bearer)) return reply(401, { error: { code: 401, status: "UNAUTHENTICATED" } });
      if (!String(request.headers["content-type"]).startsWith("application/json")) this.problems.push("content type");
      const parsed = JSON.parse(body) as { message: Record<string, unknown> };
      this.messages.push(parsed);
      const token = parsed.message.token as string;
      const scripted = this.answers.get(token);
      if (scripted) {
        response.writeHead(scripted.status, { "content-type": "application/json", ...scripted.headers });
        return response.end(JSON.stringify(scripted.body));
      }
      if (this.gone.has(token)) {
        return reply(404, {
          error: {
            code: 404,
            status: "NOT_FOUND",
            details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }],
          },
        });
      }
      return reply(200, { name: `projects/${PROJECT}/messages/${this.messages.length}` });
    }
    reply(404, { error: { code: 404, status: "NOT_FOUND", message: "no such path" } });
  }

  private checkAssertion(form: URLSearchParams): string | null {
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") return "grant type";
    const [header, claims, signature] = (form.get("assertion") ?? "").split(".");
    if (!signature) return "assertion shape";
    const signed = createVerify("RSA-SHA256").update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature, "base64url"));
    if (!signed) return "signature";
    const head = JSON.parse(Buffer.from(header, "base64url").toString());
    const claim = JSON.parse(Buffer.from(claims, "base64url").toString());
    if (head.alg !== "RS256") return "alg";
    if (claim.iss !== "push@tolvex-test.iam.gserviceaccount.com") return "iss";
    if (claim.aud !== `${this.url}/token`) return "aud";
    if (claim.scope !== "https://www.googleapis.com/auth/firebase.messaging") return "scope";
    if (claim.exp - claim.iat !== 3600) return "lifetime";
    return null;
  }
}

const fcm = new StandIn();
let keyFile = "";
const quiet = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

const android = (token: string) => ({ token, platform: "android" as const });

function account(): ServiceAccount {
  return readServiceAccount(keyFile);
}

before(async () => {
  await fcm.start();
  keyFile = join(mkdtempSync(join(tmpdir(), "tolvex-fcm-")), "service-account.json");
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: "service_account",
      project_id: PROJECT,
      private_key_id: "k1",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      client_email: "push@tolvex-test.iam.gserviceaccount.com",
      token_uri: `${fcm.url}/token`,
    }),
  );
});

after(() => fcm.server.close());

function assertWellFormed(entry: { message: Record<string, unknown> }, subject: string) {
  const message = entry.message as {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, unknown>;
    android: { priority: string; notification: { channel_id: string } };
  };
  assert.equal(message.android.priority, "high");
  assert.equal(message.android.notification.channel_id, "alarm");
  assert.equal(message.notification.title, subject);
  // FCM refuses data values that are not strings.
  for (const value of Object.values(message.data)) assert.equal(typeof value, "string");
  assert.deepEqual(JSON.parse(message.data.info as string), { subject, message: message.notification.body });
}

const alarm = { subject: "Иванов", message: "Пора отдохнуть" };

test("one well-formed high-priority message per device token, an unregistered one reported, one access token reused", async () => {
  fcm.reset();
  fcm.gone.add("phone-gone");
  const sender = fcmPushSender({ account: account(), endpoint: fcm.url, log: quiet });
  const outcomes = [];
  for (const token of ["phone-a", "phone-gone", "phone-b", "phone-a"]) outcomes.push((await sender.deliver(android(token), alarm)).kind);
  assert.deepEqual(outcomes, ["sent", "gone", "sent", "sent"]);

  assert.deepEqual(fcm.problems, []);
  assert.equal(fcm.tokenRequests, 1);
  assert.deepEqual(
    fcm.messages.map((m) => m.message.token),
    ["phone-a", "phone-gone", "phone-b", "phone-a"],
  );
  for (const entry of fcm.messages) assertWellFormed(entry, "Иванов");
});

test("an access token that FCM stops taking is fetched anew once; a refused one fails the delivery before any message", async () => {
  fcm.reset();
  const sender = fcmPushSender({ account: account(), endpoint: fcm.url, log: quiet });
  await sender.deliver(android("phone-a"), alarm);
  fcm.issued.clear();
  assert.deepEqual(await sender.deliver(android("phone-b"), alarm), { kind: "sent" });
  assert.equal(fcm.tokenRequests, 2);
  assert.deepEqual(
    fcm.messages.map((m) => m.message.token),
    ["phone-a", "phone-b"],
  );

  fcm.reset();
  fcm.refuseTokens = true;
  const refused = fcmPushSender({ account: account(), endpoint: fcm.url, log: quiet });
  await assert.rejects(refused.deliver(android("phone-a"), alarm), /HTTP 400/);
  assert.equal(fcm.messages.length, 0);
});

const fcmError = (status: number, code: string, errorCode?: string, more: Record<string, unknown> = {}) => ({
  error: {
    code: status,
    status: code,
    ...more,
    details: errorCode
      ? [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }, ...((more.details as unknown[]) ?? [])]
      : (more.details ?? []),
  },
});

test("FCM's answers: dead tokens are gone, its own trouble is tried again later, the rest is refused", async () => {
  const cases: [string, { status: number; body: unknown; headers?: Record<string, string> }, object][] = [
    [
      "an invalid registration token",
      {
        status: 400,
        body: fcmError(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", { message: "The registration token is not a valid FCM registration token" }),
      },
      { kind: "gone", reason: "INVALID_ARGUMENT" },
    ],
    [
      "a token of another sender",
      { status: 403, body: fcmError(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH") },
      { kind: "gone", reason: "SENDER_ID_MISMATCH" },
    ],
    [
      "a bad payload, not a bad token",
      {
        status: 400,
        body: fcmError(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", {
          details: [{ "@type": "type.googleapis.com/google.rpc.BadRequest", fieldViolations: [{ field: "message.data[0].value" }] }],
        }),
      },
      { kind: "refused" },
    ],
    [
      "a 404 of a wrong project",
      { status: 404, body: { error: { code: 404, status: "NOT_FOUND", message: "Requested entity was not found." } } },
      { kind: "refused" },
    ],
    [
      "throttled, with Retry-After",
      { status: 429, body: fcmError(429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED"), headers: { "retry-after": "7" } },
      { kind: "retry", retryAfterMs: 7000 },
    ],
    ["unavailable", { status: 503, body: fcmError(503, "UNAVAILABLE", "UNAVAILABLE") }, { kind: "retry", retryAfterMs: undefined }],
  ];
  fcm.reset();
  const sender = fcmPushSender({ account: account(), endpoint: fcm.url, log: quiet });
  for (const [name, answer, expected] of cases) {
    fcm.answers.set(name, answer);
    const outcome = await sender.deliver(android(name), alarm);
    assert.deepEqual({ ...outcome, error: undefined }, { error: undefined, ...expected }, name);
  }
});

test('a "fail" through the server reaches every linked phone via FCM and forgets the unregistered one', async () => {
  fcm.reset();
  fcm.gone.add("phone-old");
  const settings = {
    ...readSettings({ ADMIN_TOKEN, FCM_CREDENTIALS_FILE: keyFile, FCM_ENDPOINT: fcm.url }),
    databaseUrl: ":memory:",
    webDir: "/nonexistent",
  };
  const clock = { now: 1_800_000_000_000 };
  const app = await buildApp({ settings, logger: false, now: () => clock.now, push: choosePushSender(settings).sender });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  const h = { app, url, clock, pushes: [], gone: new Set(), sockets: [] } as unknown as Harness;
  try {
    assert.equal(app.services.push.name, "android:fcm,ios:log");
    const driver = await newDriver(h, "Сидоров Пётр");
    const anna = await signedInUser(h, "+79990000071", [driver._id]);
    for (const device of ["phone-a", "phone-old"]) {
      const socket = await connect(h, anna.token);
      const [error] = await ask(socket, AppEvent.deviceToken, { tokenDevice: device, user: anna.userId, driver_id: driver._id });
      assert.equal(error, null);
    }
    fcm.answers.set("phone-lost", { status: 404, body: { error: { code: 404, status: "NOT_FOUND", message: "Requested entity was not found." } } });
    fcm.answers.set("phone-other-build", { status: 403, body: fcmError(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH") });
    for (const device of ["phone-lost", "phone-other-build"]) {
      const socket = await connect(h, anna.token);
      assert.equal((await ask(socket, AppEvent.deviceToken, { tokenDevice: device, user: anna.userId, driver_id: driver._id }))[0], null);
    }
    await admin(h, "PUT", `/admin/drivers/${driver._id}/status`, { status: "fail" });
    await app.delivery.drain();

    assert.deepEqual(fcm.problems, []);
    assert.deepEqual(fcm.messages.map((m) => m.message.token).sort(), ["phone-a", "phone-lost", "phone-old", "phone-other-build"]);
    for (const entry of fcm.messages) {
      assertWellFormed(entry, "Сидоров Пётр");
      const { android } = entry.message as { android: { ttl: string; collapse_key: string } };
      // Queued and sent at one moment of the clock: the alarm's whole 15 minutes are left.
      assert.deepEqual([android.ttl, android.collapse_key], ["900s", `driver:${driver._id}`]);
    }
    const left = await app.services.db.selectFrom("device_tokens").select("token").execute();
    assert.deepEqual(left.map((row) => row.token).sort(), ["phone-a", "phone-lost"], "a 404 of another cause keeps the token");
  } finally {
    for (const socket of (h as unknown as { sockets: { disconnect(): void }[] }).sockets) socket.disconnect();
    await app.close();
  }
});

test("the server says which sender it uses; a broken key file stops it without quoting the key", () => {
  assert.match(choosePushSender(readSettings({})).notice, /only logged/);
  assert.match(choosePushSender(readSettings({ FCM_CREDENTIALS_FILE: keyFile })).notice, /FCM for project tolvex-test/);

  const broken = join(mkdtempSync(join(tmpdir(), "tolvex-fcm-")), "broken.json");
  writeFileSync(broken, JSON.stringify({ project_id: PROJECT, private_key: "-----BEGIN PRIVATE KEY-----secret" }));
  assert.throws(
    () => choosePushSender(readSettings({ FCM_CREDENTIALS_FILE: broken })),
    (error: Error) => error.message.includes("broken.json") && !error.message.includes("secret"),
  );
  assert.throws(() => readSettings({ FCM_ENDPOINT: "http://127.0.0.1:1/v1/" }), /FCM_ENDPOINT/);
});

const tls = selfSignedCertificate();

test(
  'a "fail" for a driver watched from an Android and an iPhone goes through FCM and APNs once each',
  { skip: tls ? false : "openssl is missing: no certificate for the APNs stand-in" },
  async () => {
    fcm.reset();
    const apns = new ApnsStandIn(tls!);
    await apns.start();
    const apnsKey = readApnsKey(apns.writeKeyFile(mkdtempSync(join(tmpdir(), "tolvex-apns-"))));
    const settings = { ...readSettings({ ADMIN_TOKEN }), databaseUrl: ":memory:", webDir: "/nonexistent" };
    const clock = { now: apns.clock.now };
    const push = (log: FastifyBaseLogger) =>
      platformPushSender({
        android: fcmPushSender({ account: account(), endpoint: fcm.url, log }),
        ios: apnsPushSender({
          key: apnsKey,
          keyId: KEY_ID,
          teamId: TEAM_ID,
          bundleId: BUNDLE_ID,
          endpoint: apns.url,
          ca: apns.cert,
          now: () => clock.now,
          log,
        }),
      });
    const app = await buildApp({ settings, logger: false, now: () => clock.now, push });
    const url = await app.listen({ host: "127.0.0.1", port: 0 });
    const h = { app, url, clock, pushes: [], gone: new Set(), sockets: [] } as unknown as Harness;
    const iphone = "a1".repeat(32);
    try {
      const driver = await newDriver(h, "Сидоров Пётр");
      const anna = await signedInUser(h, "+79990000081", [driver._id]);
      const boris = await signedInUser(h, "+79990000082", [driver._id]);
      const annaSocket = await connect(h, anna.token);
      const android = { tokenDevice: "fcm:android-token", platform: "android", user: anna.userId, driver_id: driver._id };
      assert.equal((await ask(annaSocket, AppEvent.deviceToken, android))[0], null);
      const borisSocket = await connect(h, boris.token);
      const unknown = { tokenDevice: iphone, platform: "windows", user: boris.userId, driver_id: driver._id };
      assert.notEqual((await ask(borisSocket, AppEvent.deviceToken, unknown))[0], null, "an unknown platform is refused");
      // An older app says no platform: the token's form tells.
      const older = { tokenDevice: iphone, user: boris.userId, driver_id: driver._id };
      assert.equal((await ask(borisSocket, AppEvent.deviceToken, older))[0], null);

      await admin(h, "PUT", `/admin/drivers/${driver._id}/status`, { status: "fail" });
      await app.delivery.drain();

      assert.deepEqual([fcm.problems, apns.problems], [[], []]);
      assert.deepEqual(
        fcm.messages.map((m) => m.message.token),
        ["fcm:android-token"],
      );
      assert.deepEqual(
        apns.deliveries.map((d) => d.deviceToken),
        [iphone],
      );
      assertWellFormed(fcm.messages[0], "Сидоров Пётр");
      const { aps, info } = apns.deliveries[0].payload;
      assert.equal(aps["interruption-level"], "time-sensitive");
      assert.deepEqual(JSON.parse(info as string), { subject: "Сидоров Пётр", message: (aps.alert as { body: string }).body });
    } finally {
      for (const socket of (h as unknown as { sockets: { disconnect(): void }[] }).sockets) socket.disconnect();
      await app.close();
      await apns.close();
    }
  },
);
