// A push service that never answers must delay nothing but its own messages: another driver's
// alarm still goes out on time, and the stuck driver's own requests are answered at once.
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

import { freshDatabase } from "./databases";
import { appWatcher, clusterUnavailable, startCluster, startDeployment, watchedDriver, type AppWatcher, type Deployment } from "./processes";

const HOUR = 3_600_000;
/** The continuous-driving limit. */
const LIMIT_MS = 4.5 * HOUR;
/** The bound the measure asks for; a push awaited in the turn would take its 10 s time limit at least. */
const WITHIN_MS = 1000;
const PHONES = 40;

/** Accepts connections and never answers, as a push service that hangs. */
async function blackHole(): Promise<{ url: string; close(): Promise<void> }> {
  // Open sockets are kept here because close() has to end them itself: this side never answers, so
  // a connection could otherwise stay open.
  const held = new Set<Socket>();
  const server: Server = createServer((socket) => {
    held.add(socket);
    // A socket error without a listener would be thrown and end the test process. A client that
    // gives up and resets its connection must not do that.
    socket.on("error", () => {});
    socket.on("close", () => held.delete(socket));
  });
  // Port 0 lets the system choose a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        // The server's close callback runs only once its connections have ended, so the held ones
        // are destroyed as part of closing. Without this, close() would wait for clients that are
        // themselves waiting for an answer.
        for (const socket of held) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** FCM's settings for the processes: both its token endpoint and its send endpoint are the black hole. */
function fcmInto(url: string, dir: string): Record<string, string> {
  // The key pair is made afresh on each call, so the credentials file holds a well-formed private
  // key that belongs to no real account.
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const file = join(dir, "service-account.json");
  writeFileSync(
    file,
    JSON.stringify({
      type: "service_account",
      project_id: "tolvex-stuck",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      client_email: "push@tolvex-stuck.iam.gserviceaccount.com",
      token_uri: `${url}/token`,
    }),
  );
  return { FCM_CREDENTIALS_FILE: file, FCM_ENDPOINT: url };
}

/**
 * The key returned here is what post() sends as its bearer token; it ties a feed request to this
 * driver.
 */
async function feedKey(deployment: Deployment, driverId: string): Promise<string> {
  const reply = await deployment.servers[0].admin("POST", `/admin/drivers/${driverId}/feed-keys`);
  return ((await reply.json()) as { key: string }).key;
}

function post(url: string, key: string, body: unknown): Promise<Response> {
  return fetch(`${url}/feed/activity`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** Driving since `limitAt - LIMIT_MS`, still going on: the limit falls at `limitAt`. */
const drivingUntilLimitAt = (limitAt: number) => ({
  activities: [{ type: "driving", start: new Date(limitAt - LIMIT_MS).toISOString(), end: null }],
});

/** Resolves with the moment the watcher first saw "fail". */
function failSeen(watcher: AppWatcher): Promise<number> {
  // The time is taken by the test's own clock when the watcher's wait resolves, so it includes the
  // way from the server to the socket. The wait itself is limited to 20 s.
  return watcher.until((w) => w.status === "fail", 20_000).then(() => Date.now());
}

/**
 * Feeds two drivers whose limits fall two seconds apart, then measures how late each fail arrives
 * while the first driver's pushes hang. Returns the measured delays for the test's diagnostic
 * line; a broken bound throws instead.
 */
async function scenario(deployment: Deployment): Promise<string> {
  const { db, servers } = deployment;
  // The index wraps round, so the same scenario suits both deployments: with one process every
  // index gives that process, with three the indexes 0, 1 and 2 give different ones.
  const url = (i: number) => servers[i % servers.length].url;
  const stuck = await watchedDriver(db, 1);
  const other = await watchedDriver(db, 1);
  // The stuck driver's alarm goes to forty phones, each of which the push service leaves hanging.
  const now = Date.now();
  await db
    .insertInto("device_tokens")
    .values([
      ...Array.from({ length: PHONES }, (_, i) => ({
        token: `stuck-phone-${i}`,
        user_id: stuck.users[0].userId,
        driver_id: stuck.driver._id,
        updated_at: now,
        platform: "android",
      })),
      { token: "other-phone", user_id: other.users[0].userId, driver_id: other.driver._id, updated_at: now, platform: "android" },
    ])
    .execute();
  // Each watcher sits one index further on than the server its driver's feed is posted to: stuck
  // is posted to 0 and watched on 1, other is posted to 1 and watched on 2. With three processes
  // the fail therefore has to cross from one to another.
  const watchers = [appWatcher(url(1), stuck.users[0], stuck.driver._id), appWatcher(url(2), other.users[0], other.driver._id)];
  try {
    // Both watchers finish their first load before anything is fed, so the fail they report later
    // is a change they saw happen.
    await Promise.all(watchers.map((watcher) => watcher.until((w) => w.loads === 1, 10_000)));
    const [stuckKey, otherKey] = [await feedKey(deployment, stuck.driver._id), await feedKey(deployment, other.driver._id)];
    // The limit is placed 1.5 s ahead: the activity starts 4.5 h before stuckAt, so 1.5 s of
    // driving is left when it is posted. The other driver's limit comes 2 s after that, while the
    // first driver's pushes are still waiting.
    const stuckAt = Date.now() + 1500;
    const otherAt = stuckAt + 2000;
    assert.equal((await post(url(0), stuckKey, drivingUntilLimitAt(stuckAt))).status, 200);
    assert.equal((await post(url(1), otherKey, drivingUntilLimitAt(otherAt))).status, 200);
    // Both waits start before either is awaited. Otherwise the other driver's time would be taken
    // only after the request loop below, and the loop's own length would count as lateness.
    const [stuckSeen, otherSeen] = [failSeen(watchers[0]), failSeen(watchers[1])];

    const stuckFailedAt = await stuckSeen;
    // The stuck driver's phone posts while his forty pushes hang: each request is answered at once.
    const answers: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = Date.now();
      // The same activity is posted again with the same start, so the stuck driver's limit does
      // not move. With three processes each round asks a different one.
      const reply = await post(url(i), stuckKey, drivingUntilLimitAt(stuckAt));
      assert.equal(reply.status, 200);
      answers.push(Date.now() - started);
      // The pauses spread the three requests over at least 900 ms, so they do not all land in the
      // first instant after the fail.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const otherFailedAt = await otherSeen;
    // The pattern takes in the fail messages of this driver whatever follows his id in the key.
    // Both queries run right after the other driver's fail, before the hanging pushes reach their
    // time limit.
    const queued = await db.selectFrom("deliveries").select(["target", "created_at"]).where("key", "like", `fail:${other.driver._id}:%`).execute();
    const stuckQueued = await db.selectFrom("deliveries").select("outcome").where("key", "like", `fail:${stuck.driver._id}:%`).execute();

    assert.ok(stuckFailedAt - stuckAt < WITHIN_MS, `the stuck driver's own fail was ${stuckFailedAt - stuckAt} ms late`);
    assert.ok(otherFailedAt - otherAt < WITHIN_MS, `the other driver's fail was ${otherFailedAt - otherAt} ms late`);
    assert.deepEqual(
      queued.map((row) => row.target),
      ["other-phone"],
    );
    // Number() lets the subtraction work whether the database driver returns the time as a number
    // or as text.
    assert.ok(
      Number(queued[0].created_at) - otherAt < WITHIN_MS,
      `its push was queued ${Number(queued[0].created_at) - otherAt} ms after its moment`,
    );
    // A null outcome means the row is not finished. Forty nulls show that the pushes really were
    // pending during the measurement; had they ended early, the times above would prove nothing.
    assert.deepEqual(
      stuckQueued.map((row) => row.outcome),
      Array(PHONES).fill(null),
      "the stuck driver's pushes were still hanging all along",
    );
    for (const ms of answers) assert.ok(ms < WITHIN_MS, `a feed request of the stuck driver took ${ms} ms`);
    return `fail late by ${stuckFailedAt - stuckAt} ms (stuck driver), ${otherFailedAt - otherAt} ms (other driver); feed answers ${answers.join(", ")} ms`;
  } finally {
    // Runs after a failed assertion too, since a connected socket would keep the test process from
    // ending.
    for (const watcher of watchers) watcher.socket.disconnect();
  }
}

describe("a push service that never answers", () => {
  let hole: Awaited<ReturnType<typeof blackHole>>;
  let dir = "";
  // Both tests share this one listener and directory; each writes its own key over the same file
  // name before starting its processes.
  before(async () => {
    hole = await blackHole();
    dir = mkdtempSync(join(tmpdir(), "tolvex-stuck-"));
  });
  after(async () => {
    await hole.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test(
    "one process: another driver's fail goes out and its push is queued on time; the stuck driver's requests are answered",
    { timeout: 60_000 },
    async (t) => {
      const database = await freshDatabase("sqlite", { durable: true });
      const deployment = await startDeployment({ processes: 1, database, redis: false, env: fcmInto(hole.url, dir) });
      try {
        t.diagnostic(await scenario(deployment));
      } finally {
        // The processes stop first, as they still use the database that is dropped next.
        await deployment.close();
        await database.drop();
      }
    },
  );

  // Either a reason, which the runner prints as the skip message, or a null that becomes false
  // below and lets the test run.
  const unavailable = clusterUnavailable();
  test("three processes on PostgreSQL and Redis: the same", { timeout: 90_000, skip: unavailable ?? false }, async (t) => {
    const cluster = await startCluster(3, fcmInto(hole.url, dir));
    try {
      t.diagnostic(await scenario(cluster));
    } finally {
      await cluster.close();
    }
  });
});
