import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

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
const ios = (...tokens: string[]) => tokens.map((token) => ({ token, platform: "ios" as const }));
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
    const dir = mkdtempSync(join(tmpdir(), "tolvex-apns-"));
    let keyFile = "";

    before(async () => {
      await apns.start();
      keyFile = apns.writeKeyFile(dir);
    });
    after(() => apns.close());

    function sender(more: { log?: FastifyBaseLogger; timeoutMs?: number } = {}) {
      return apnsPushSender({
        key: readApnsKey(keyFile),
        keyId: KEY_ID,
        teamId: TEAM_ID,
        bundleId: BUNDLE_ID,
        endpoint: apns.url,
        ca: apns.cert,
        now: () => apns.clock.now,
        log: quiet,
        ...more,
      });
    }

    test("one well-formed time-sensitive alert per token; unregistered, bad and malformed tokens reported", async () => {
      apns.reset();
      apns.gone.add(hex("b"));
      apns.bad.add(hex("c"));
      const apnsSender = sender();
      try {
        const result = await apnsSender.send(ios(hex("a"), hex("b"), hex("c"), "../../3/device/x", hex("d")), alarm);
        assert.deepEqual(result.unregistered.sort(), [hex("b"), hex("c"), "../../3/device/x"].sort());
      } finally {
        await apnsSender.close?.();
      }
      assert.deepEqual(apns.problems, []);
      // The malformed token never reached the service.
      assert.deepEqual(apns.deliveries.map((d) => d.deviceToken).sort(), [hex("a"), hex("b"), hex("c"), hex("d")]);
      for (const { payload } of apns.deliveries) {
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
      }
    });

    test("the provider token is reused for a while and renewed before it is an hour old", async () => {
      apns.reset();
      const apnsSender = sender();
      const start = apns.clock.now;
      try {
        for (const minutes of [0, 20, 49, 55, 104, 115]) {
          apns.clock.now = start + minutes * 60_000;
          assert.deepEqual(await apnsSender.send(ios(hex("a")), alarm), {
            unregistered: [],
          });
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
      apns.reset();
      const apnsSender = sender();
      try {
        await apnsSender.send(ios(hex("a")), alarm);
        await apns.dropConnections();
        assert.deepEqual(await apnsSender.send(ios(hex("e")), alarm), {
          unregistered: [],
        });
      } finally {
        await apnsSender.close?.();
      }
      assert.deepEqual(
        apns.deliveries.map((d) => d.deviceToken),
        [hex("a"), hex("e")],
      );
    });

    test("a delivery that times out and drops the shared connection leaves the others to settle on a fresh one", { timeout: 20_000 }, async () => {
      apns.reset();
      // The first connection answers nothing, so all three deliveries are open on it when the first
      // of them times out; one token is never answered at all.
      apns.stalledConnections = 1;
      apns.silent.add(hex("a"));
      const summaries: unknown[] = [];
      const log = {
        ...quiet,
        info(fields: unknown, message?: string) {
          if (message === "push messages sent through APNs") summaries.push(fields);
        },
      } as unknown as FastifyBaseLogger;
      const apnsSender = sender({ log, timeoutMs: 300 });
      try {
        assert.deepEqual(await apnsSender.send(ios(hex("a"), hex("b"), hex("c")), alarm), { unregistered: [] });
      } finally {
        await apnsSender.close?.();
      }
      assert.deepEqual(summaries, [{ sent: 2, failed: 1, unregistered: 0 }]);
      assert.deepEqual(apns.deliveries.map((d) => d.deviceToken).sort(), [hex("a"), hex("b"), hex("c")]);
    });

    test("the server says which senders are on; an incomplete or wrong key stops it without quoting the key", () => {
      const env = {
        APNS_KEY_FILE: keyFile,
        APNS_KEY_ID: KEY_ID,
        APNS_TEAM_ID: TEAM_ID,
      };
      assert.match(
        choosePushSender(readSettings({})).notice,
        /Android push messages are only logged.*iOS push messages are only logged/,
      );
      assert.match(
        choosePushSender(readSettings(env)).notice,
        /APNs for app\.tolvex \(team TEAM123456\) at https:\/\/api\.push\.apple\.com/,
      );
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
