/*
 * Checks what a server needs to start, how it behaves behind a proxy, how it stops and how it
 * reports its readiness. Settings and the push choice are called directly, routes are mostly asked
 * inside the test process, and a real child process is used where signals, exit codes or printed
 * output matter. The cases that need PostgreSQL or Redis skip themselves with a reason when these
 * are not there. Whatever a test starts is stopped before its database is dropped.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

import { listDrivers } from "../src/accounts/drivers";
import { SEND_LIMITS } from "../src/accounts/limits";
import { DEMO_DRIVER, seedDemoDriver } from "../src/accounts/seed";
import { openDatabase } from "../src/db/connect";
import { buildApp } from "../src/app";
import { choosePushSender } from "../src/push/choose";
import { readSettings } from "../src/settings";
import { freshDatabase, type TestDatabase } from "./databases";
import { freePort, ServerProcess, startDeployment, type Deployment } from "./processes";

test("settings refuse a production start without lasting secrets, and several processes without PostgreSQL", () => {
  const strong = "k".repeat(32);
  // Each row gives a name, an environment and the message it must produce. The environment is
  // passed in whole, so the variables of the machine running the tests play no part, and each
  // production row lacks exactly one secret.
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    ["no admin token", { NODE_ENV: "production", CODE_KEY: strong }, /ADMIN_TOKEN must be set in production.*openssl rand -base64 32/],
    ["no code key", { NODE_ENV: "production", ADMIN_TOKEN: strong }, /CODE_KEY must be set in production.*openssl rand -base64 32/],
    ["Redis on SQLite", { REDIS_URL: "redis://127.0.0.1:6379" }, /REDIS_URL .* set DATABASE_URL to postgres/],
    ["Redis on a SQLite file", { REDIS_URL: "redis://127.0.0.1:6379", DATABASE_URL: "sqlite:/tmp/x.db" }, /DATABASE_URL to postgres/],
  ];
  for (const [name, env, message] of refused) assert.throws(() => readSettings(env), message, name);
  // The counterparts that must be accepted: both secrets present, and Redis together with
  // PostgreSQL. Without them a readSettings that refused everything would pass.
  assert.equal(readSettings({ NODE_ENV: "production", ADMIN_TOKEN: strong, CODE_KEY: strong }).codeKey, strong);
  assert.equal(readSettings({ REDIS_URL: "redis://h:6379", DATABASE_URL: "postgres://u@h/db" }).redisUrl, "redis://h:6379");
});

describe("a production start", () => {
  const production = { NODE_ENV: "production", ADMIN_TOKEN: "k".repeat(32), CODE_KEY: "k".repeat(32) };

  test("needs a push sender unless PUSH=off says so, and names the platform left without one", () => {
    const fcmKey = join(mkdtempSync(join(tmpdir(), "tolvex-fcm-")), "service-account.json");
    // A generated key in PEM form makes the file a readable service account, so the FCM row below
    // gets as far as a notice.
    const privateKey = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" });
    writeFileSync(fcmKey, JSON.stringify({ project_id: "tolvex-prod", client_email: "push@tolvex-prod.example", private_key: privateKey }));
    // One pattern column serves both results: a refusal is turned into text beginning with
    // "Error:", a choice gives its notice beginning with "Push:". The anchored patterns therefore
    // also tell whether the start was allowed.
    const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
      ["no credentials at all", {}, /^Error: No push sender is set.*PUSH=off to run without push on purpose$/],
      ["no credentials, PUSH=off", { PUSH: "off" }, /^Push: off \(PUSH=off\)/],
      ["FCM only: iOS is named", { FCM_CREDENTIALS_FILE: fcmKey }, /^Push: FCM for project tolvex-prod; no APNS_KEY_FILE set, so iOS push messages are only logged$/],
      ["a PUSH that is neither", { PUSH: "maybe" }, /^Error: PUSH must be "on" or "off", got "maybe"$/],
    ];
    for (const [name, env, expected] of cases) {
      let outcome: string;
      try {
        outcome = choosePushSender(readSettings({ ...production, ...env })).notice;
      } catch (error) {
        outcome = String(error);
      }
      assert.match(outcome, expected, name);
    }
    // With NODE_ENV unset the same lack of credentials is no error: both platforms fall back to
    // logging their messages.
    assert.match(choosePushSender(readSettings({})).notice, /Android push messages are only logged.*iOS push messages are only logged/, "development starts without push");
  });

  test("runs with PUSH=off and makes no demo driver", async () => {
    const database = await freshDatabase("sqlite", { durable: true });
    // A gateway that is not there: the server starts and keeps trying it, as it would after an outage.
    const server = new ServerProcess("P", { ...production, DATABASE_URL: database.url, PUSH: "off", SMPP_URL: `smpp://tolvex:pw@127.0.0.1:${await freePort()}` });
    try {
      await server.start();
      assert.doesNotMatch(server.output, /Demo driver/);
      assert.match(server.output, /Push: off/);
      const db = await openDatabase(database.url);
      try {
        // The table is read as well as the output, because a missing line in the log would not
        // prove that no driver was made.
        assert.deepEqual(await listDrivers(db), []);
      } finally {
        await db.destroy();
      }
    } finally {
      // The server is killed outright, as its orderly shutdown is tested elsewhere; it has to be
      // gone before its database is dropped.
      await server.stop("SIGKILL");
      await database.drop();
    }
  });
});

describe("TRUST_PROXY decides which address the per-address code limit counts", () => {
  // Taken from the application's own limits, so the cases stay right when the number changes.
  const limit = SEND_LIMITS.addressPerHour;
  const cases: [string, string | undefined, string, number][] = [
    // setting, the forwarded address of the next send after `limit` sends from 203.0.113.1, answer
    ["unset: every client behind the proxy is the proxy", undefined, "203.0.113.2", 429],
    ["the proxy's address: each client counts apart", "127.0.0.1", "203.0.113.2", 200],
    ["the proxy's address: the same client stays limited", "127.0.0.1", "203.0.113.1", 429],
    ["one hop", "1", "203.0.113.2", 200],
  ];
  for (const [name, setting, next, expected] of cases) {
    test(name, async () => {
      // When the setting is undefined the variable is left out altogether, which is the case of an
      // operator who never set it. The database lives in memory, so each case starts with empty
      // counters.
      const settings = { ...readSettings(setting === undefined ? {} : { TRUST_PROXY: setting }), databaseUrl: ":memory:", webDir: "/nonexistent" };
      // The SMS sender does nothing, so sends succeed and are counted without a gateway.
      const app = await buildApp({ settings, logger: false, sms: { name: "test", send: async () => {} } });
      try {
        const join = (phone: string, forwarded: string) =>
          app.inject({ method: "POST", url: "/join", remoteAddress: "127.0.0.1", headers: { "x-forwarded-for": forwarded }, payload: { phone } });
        // Each send uses a new number, +79000000000, then +79000000001 and so on, so only the
        // count for the address grows and a limit per phone cannot interfere.
        for (let i = 0; i < limit; i++) assert.equal((await join(`+7900000${String(i).padStart(4, "0")}`, "203.0.113.1")).statusCode, 200);
        assert.equal((await join("+79011111111", next)).statusCode, expected);
      } finally {
        await app.close();
      }
    });
  }
});

describe("a server process on SIGTERM", () => {
  let database: TestDatabase;
  let deployment: Deployment;
  before(async () => {
    database = await freshDatabase("sqlite", { durable: true });
    deployment = await startDeployment({ processes: 1, database, redis: false });
  });
  // The optional calls matter when the setup failed halfway: a deployment that never started is
  // passed over and the database is still dropped.
  after(async () => {
    await deployment?.close();
    await database?.drop();
  });

  test("finishes a request in flight, refuses new connections, then exits cleanly", async () => {
    const [server] = deployment.servers;
    const body = JSON.stringify({ phone: "+79012223344" });
    // A plain socket is used because the test must stop in the middle of a request body, and then
    // read the answer from the same connection.
    const socket = connect(server.port, "127.0.0.1");
    await new Promise((done) => socket.once("connect", done));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk));
    // The listener is attached before anything is sent, so an early close cannot be missed and
    // leave the test waiting.
    const closed = new Promise((done) => socket.once("close", done));
    // Headers and half the body: the request is in flight when the signal comes.
    socket.write(`POST /join HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`);
    // The header announced the full length, so after these ten characters the server has to wait
    // for the rest. The body is plain ASCII, which makes its length in characters equal to its
    // length in bytes.
    socket.write(body.slice(0, 10));
    // Gives the server time to read the first half; a signal that came earlier might find no
    // request in flight.
    await new Promise((done) => setTimeout(done, 200));
    // The stop is not awaited here: the process waits for the open request, which this test
    // completes only further down, so awaiting it now would block both sides.
    const exited = server.stop("SIGTERM");
    // The port closes once the signal is handled; a bare connection probes it without a request.
    const refused = () =>
      new Promise<boolean>((done) => {
        const probe = connect(server.port, "127.0.0.1");
        probe.once("connect", () => {
          probe.destroy();
          done(false);
        });
        probe.once("error", () => done(true));
      });
    const deadline = Date.now() + 5_000;
    // The signal is handled at some moment after it is sent, so the port is probed every 50 ms,
    // for five seconds at most. The assertion below then decides, whether or not the loop ran out
    // of time.
    while (!(await refused()) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
    await assert.rejects(fetch(`${server.url}/health`), "no new connections while closing");
    // Sends the remaining characters, which completes the announced length, and closes this side
    // of the connection.
    socket.end(body.slice(10));
    // Only after the close is the answer sure to be complete, as it may arrive in several pieces.
    await closed;
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /"sent":true/);
    // Code 0 means the process ended by itself and was not killed by the signal. Its output is
    // shown if the check fails.
    assert.equal(await exited, 0, server.output);
  });
});

/**
 * When the program is not installed the status is null, not 0, so a missing binary counts as
 * absent without throwing.
 */
const redisServer = spawnSync("redis-server", ["--version"]).status === 0;
/**
 * Holds the first missing requirement as text, or false when both are there. The runner takes
 * either value as its skip option.
 */
const readySkip = !process.env.TEST_POSTGRES_URL ? "needs TEST_POSTGRES_URL" : !redisServer ? "needs redis-server on PATH" : false;
if (readySkip) console.log(`# readiness with Redis skipped: ${readySkip}`);

describe("with Redis", { skip: readySkip }, () => {
  test("/ready answers 503 naming Redis while it is down and 200 once it is back; no start without it", async () => {
    const database = await freshDatabase("postgres");
    // One port is used for both starts, since the app keeps the URL it was given and must find
    // Redis there again.
    const port = await freePort();
    // A Redis of this test's own, so that it can be stopped without touching anyone else's.
    const startRedis = async () => {
      // Saving is switched off in both forms, so a restarted Redis begins empty and leaves no
      // files behind.
      const child = spawn("redis-server", ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"], { stdio: "ignore" });
      // Redis needs a moment before it accepts connections. Up to 100 probes with 50 ms between
      // them give it about five seconds.
      for (let i = 0; i < 100; i++) {
        // A plain function is needed here, since `this` has to be the socket so that the
        // successful probe can close itself. A refused connection counts as "not yet".
        const up = await new Promise((done) => connect(port, "127.0.0.1").once("connect", function (this: import("node:net").Socket) {
          this.destroy();
          done(true);
        }).once("error", () => done(false)));
        if (up) return child;
        await new Promise((done) => setTimeout(done, 50));
      }
      // The child is stopped before the error is thrown, because the caller never receives it and
      // could not stop it.
      await stopRedis(child);
      throw new Error("redis-server did not start");
    };
    // A child that has exited already sends no more "exit".
    const stopRedis = (child: ReturnType<typeof spawn>) =>
      child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once("exit", done).kill("SIGKILL"));
    const settings = { ...readSettings({ REDIS_URL: `redis://127.0.0.1:${port}`, DATABASE_URL: database.url }), webDir: "/nonexistent" };
    try {
      // No Redis runs yet, so the start itself has to fail, and with a message that names the
      // setting to look at.
      await assert.rejects(buildApp({ settings, logger: false }), /redis could not be reached at REDIS_URL/);
      let redis = await startRedis();
      // Declared outside the try so that the cleanup can reach it; it stays undefined when the
      // start throws.
      let opened: Awaited<ReturnType<typeof buildApp>> | undefined;
      try {
        // Inside the try: a start that throws still stops this test's Redis.
        const app = (opened = await buildApp({ settings, logger: false }));
        // Returns the status code together with the body, so one comparison covers both the
        // verdict and the checks behind it.
        const ready = async () => {
          const reply = await app.inject({ method: "GET", url: "/ready" });
          return [reply.statusCode, reply.json()];
        };
        assert.deepEqual(await ready(), [200, { status: "ready", checks: { database: "ok", redis: "ok" } }]);
        // Waits for the process to be gone. Otherwise the next question could still reach a living
        // Redis.
        await stopRedis(redis);
        assert.deepEqual(await ready(), [503, { status: "unavailable", checks: { database: "ok", redis: "failed" } }]);
        redis = await startRedis();
        const deadline = Date.now() + 10_000;
        // The app reconnects in its own time, so it is asked every 200 ms for up to ten seconds.
        // The full answer is compared afterwards, where a timeout shows up as a failure.
        while ((await ready())[0] !== 200 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 200));
        assert.deepEqual(await ready(), [200, { status: "ready", checks: { database: "ok", redis: "ok" } }]);
        assert.equal((await app.inject({ method: "GET", url: "/health" })).statusCode, 200);
      } finally {
        await opened?.close();
        // The variable holds the latest child, also when the test failed between stop and restart;
        // for one that has already exited the stop resolves at once.
        await stopRedis(redis);
      }
    } finally {
      await database.drop();
    }
  });
});

test("processes seeding one PostgreSQL database at once make one demo driver", { skip: process.env.TEST_POSTGRES_URL ? false : "needs TEST_POSTGRES_URL" }, async () => {
  const database = await freshDatabase("postgres");
  // Five separate pools stand for five processes. They are opened together, so preparing the empty
  // database is part of the race too.
  const pools = await Promise.all(Array.from({ length: 5 }, () => openDatabase(database.url)));
  try {
    const seeded = await Promise.all(pools.map((db) => seedDemoDriver(db, Date.now())));
    // Each caller must get the same driver back, including those that lost the race. The list is
    // then checked as well, since a second row could exist without having been returned.
    assert.equal(new Set(seeded.map((driver) => driver._id)).size, 1);
    assert.equal((await listDrivers(pools[0])).filter((driver) => driver.phone === DEMO_DRIVER.phone).length, 1);
  } finally {
    await Promise.all(pools.map((db) => db.destroy()));
    await database.drop();
  }
});
