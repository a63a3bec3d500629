import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";

import type { FastifyBaseLogger } from "fastify";

import { apnsPushSender, readApnsKey } from "../src/push/apns";
import { choosePushSender } from "../src/push/choose";
import { readSettings } from "../src/settings";
import { ApnsStandIn, BUNDLE_ID, KEY_ID, selfSignedCertificate, TEAM_ID } from "./apns-stand-in";

const tls = selfSignedCertificate();
const quiet = {
  info() {},
  warn() {},
  error() {},
} as unknown as FastifyBaseLogger;
const ios = (token: string, host?: "sandbox") => ({ token, platform: "ios" as const, ...(host ? { host } : {}) });
const hex = (digit: string) => digit.repeat(64);
const alarm = {
  subject: "Иванов Иван",
  message: "Пора отдохнуть",
  data: {
    info: JSON.stringify({ subject: "Иванов Иван", message: "Пора отдохнуть" }),
    driver_id: "d1",
    status: "fail",
  },
};

describe(
  "APNs sender",
  {
    skip: tls ? false : "openssl is missing: no certificate for the APNs stand-in",
  },
  () => {
    const apns = tls ? new ApnsStandIn(tls) : (null as unknown as ApnsStandIn);
    // Development builds register here; it trusts the same team key.
    const sandbox = tls ? new ApnsStandIn(tls, apns.keys) : (null as unknown as ApnsStandIn);
    const dir = mkdtempSync(join(tmpdir(), "tolvex-apns-"));
    let keyFile = "";

    before(async () => {
      await apns.start();
      await sandbox.start();
      keyFile = apns.writeKeyFile(dir);
    });
    after(() => Promise.all([apns.close(), sandbox.close()]));
    beforeEach(() => {
      apns.reset();
      sandbox.reset();
    });

    function sender(more: { log?: FastifyBaseLogger; timeoutMs?: number } = {}) {
      return apnsPushSender({
        key: readApnsKey(keyFile),
        keyId: KEY_ID,
        teamId: TEAM_ID,
        bundleId: BUNDLE_ID,
        endpoint: apns.url,
        sandboxEndpoint: sandbox.url,
        ca: apns.cert,
        now: () => apns.clock.now,
        log: quiet,
        ...more,
      });
    }

    test("one well-formed time-sensitive alert per token, with its lifetime and collapse id; unregistered, bad and malformed tokens are gone", async () => {
      apns.gone.add(hex("b"));
      apns.bad.add(hex("c"));
      sandbox.bad.add(hex("c"));
      const apnsSender = sender();
      const outcomes: string[] = [];
      try {
        for (const token of [hex("a"), hex("b"), hex("c"), "../../3/device/x", hex("d")]) {
          outcomes.push((await apnsSender.deliver(ios(token), { ...alarm, lifetimeMs: 900_000, collapseKey: "driver:d1" })).kind);
        }
      } finally {
        await apnsSender.close?.();
      }
      assert.deepEqual(outcomes, ["sent", "gone", "gone", "gone", "sent"]);
      assert.deepEqual(apns.problems, []);
      // The malformed token never reached the service; the bad one was tried once on the sandbox.
      assert.deepEqual(apns.deliveries.map((d) => d.deviceToken).sort(), [hex("a"), hex("b"), hex("c"), hex("d")]);
      assert.deepEqual(
        sandbox.deliveries.map((d) => d.deviceToken),
        [hex("c")],
      );
      for (const { payload, headers } of apns.deliveries) {
        assert.deepEqual(payload.aps, {
          alert: { title: "Иванов Иван", body: "Пора отдохнуть" },
          sound: "army_wake_up.caf",
          "interruption-level": "time-sensitive",
        });
        assert.deepEqual(JSON.parse(payload.info as string), {
          subject: "Иванов Иван",
          message: "Пора отдохнуть",
        });
        assert.equal(payload.driver_id, "d1");
        assert.deepEqual([headers["apns-expiration"], headers["apns-collapse-id"]], [String(apns.clock.now / 1000 + 900), "driver:d1"]);
      }
    });

    test("a token production calls BadDeviceToken that the sandbox takes is sent there and kept with that host", async () => {
      apns.bad.add(hex("f"));
      const apnsSender = sender();
      try {
        assert.deepEqual(await apnsSender.deliver(ios(hex("f")), alarm), { kind: "sent", host: "sandbox" });
        assert.deepEqual(await apnsSender.deliver(ios(hex("f"), "sandbox"), alarm), { kind: "sent" });
      } finally {
        await apnsSender.close?.();
      }
      assert.deepEqual([apns.deliveries.length, sandbox.deliveries.length], [1, 2], "a sandbox token goes straight to the sandbox");
    });

    test("APNs' own trouble is tried again later, with its Retry-After; other refusals are final", async () => {
      const cases: [string, { status: number; reason?: string; headers?: Record<string, string> }, object][] = [
        [hex("1"), { status: 429, reason: "TooManyRequests", headers: { "retry-after": "12" } }, { kind: "retry", retryAfterMs: 12_000 }],
        [hex("2"), { status: 503, reason: "ServiceUnavailable" }, { kind: "retry", retryAfterMs: undefined }],
        [hex("3"), { status: 400, reason: "PayloadEmpty" }, { kind: "refused" }],
      ];
      const apnsSender = sender();
      try {
        for (const [token, answer, expected] of cases) {
          apns.answers.set(token, answer);
          assert.deepEqual({ ...(await apnsSender.deliver(ios(token), alarm)), error: undefined }, { error: undefined, ...expected }, answer.reason);
        }
      } finally {
        await apnsSender.close?.();
      }
    });

    test("the provider token is reused for a while and renewed before it is an hour old", async () => {
      const apnsSender = sender();
      const start = apns.clock.now;
      try {
        for (const minutes of [0, 20, 49, 55, 104, 115]) {
          apns.clock.now = start + minutes * 60_000;
          assert.deepEqual(await apnsSender.deliver(ios(hex("a")), alarm), { kind: "sent" });
        }
      } finally {
        await apnsSender.close?.();
        apns.clock.now = start;
      }
      // The stand-in refuses a token older than an hour, so every send was taken with a fresh one.
      assert.equal(apns.deliveries.length, 6);
      const issued = apns.deliveries.map((d) => (d.iat * 1000 - start) / 60_000);
      assert.deepEqual(issued, [0, 0, 0, 55, 55, 115]);
    });

    test("a connection the service closed is opened anew for the next alarm", async () => {
      const apnsSender = sender();
      try {
        await apnsSender.deliver(ios(hex("a")), alarm);
        await apns.dropConnections();
        assert.deepEqual(await apnsSender.deliver(ios(hex("e")), alarm), { kind: "sent" });
      } finally {
        await apnsSender.close?.();
      }
      assert.deepEqual(
        apns.deliveries.map((d) => d.deviceToken),
        [hex("a"), hex("e")],
      );
    });

    test("a delivery that times out and drops the shared connection leaves the others to settle on a fresh one", { timeout: 20_000 }, async () => {
      // The first connection answers nothing, so all three deliveries are open on it when the first
      // of them times out; one token is never answered at all.
      apns.stalledConnections = 1;
      apns.silent.add(hex("a"));
      const apnsSender = sender({ timeoutMs: 300 });
      let outcomes: PromiseSettledResult<unknown>[];
      try {
        outcomes = await Promise.allSettled([hex("a"), hex("b"), hex("c")].map((token) => apnsSender.deliver(ios(token), alarm)));
      } finally {
        await apnsSender.close?.();
      }
      assert.deepEqual(
        outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : "thrown")),
        ["thrown", { kind: "sent" }, { kind: "sent" }],
      );
      assert.deepEqual(apns.deliveries.map((d) => d.deviceToken).sort(), [hex("a"), hex("b"), hex("c")]);
    });

    test("a request given up by its caller ends at once", async () => {
      apns.silent.add(hex("9"));
      const apnsSender = sender();
      try {
        await assert.rejects(apnsSender.deliver(ios(hex("9")), alarm, AbortSignal.timeout(100)), /given up/);
      } finally {
        await apnsSender.close?.();
      }
    });

    test("the server says which senders are on; an incomplete or wrong key stops it without quoting the key", () => {
      const env = {
        APNS_KEY_FILE: keyFile,
        APNS_KEY_ID: KEY_ID,
        APNS_TEAM_ID: TEAM_ID,
      };
      assert.match(choosePushSender(readSettings({})).notice, /Android push messages are only logged.*iOS push messages are only logged/);
      assert.match(choosePushSender(readSettings(env)).notice, /APNs for app\.tolvex \(team TEAM123456\) at https:\/\/api\.push\.apple\.com/);
      assert.throws(() => choosePushSender(readSettings({ ...env, APNS_TEAM_ID: "" })), /APNS_TEAM_ID/);
      const rsa = join(dir, "rsa.p8");
      writeFileSync(
        rsa,
        generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({
          type: "pkcs8",
          format: "pem",
        }),
      );
      assert.throws(() => choosePushSender(readSettings({ ...env, APNS_KEY_FILE: rsa })), /must be an EC P-256 key/);
      const junk = join(dir, "junk.p8");
      writeFileSync(junk, "-----BEGIN PRIVATE KEY-----\nsecret\n-----END PRIVATE KEY-----\n");
      assert.throws(
        () => choosePushSender(readSettings({ ...env, APNS_KEY_FILE: junk })),
        (error: Error) => error.message.includes("junk.p8") && !error.message.includes("secret"),
      );
      assert.throws(() => readSettings({ APNS_ENDPOINT: "https://api.push.apple.com/3/" }), /APNS_ENDPOINT/);
    });
  },
);
