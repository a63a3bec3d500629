// Two processes on one PostgreSQL database, and a deadline's step that stands still past its lease
// while the other process records a call: nothing the other recorded is overwritten.
import assert from "node:assert/strict";
import { createConnection, createServer, type Socket } from "node:net";
import { describe, test } from "node:test";

import pg from "pg";

import { buildApp } from "../src/app";
import { CLAIM_LEASE_MS } from "../src/engine/deadlines";
import { parseCourse } from "../src/engine/state";
import { LOCK_SPACE } from "../src/engine/turn";
import { readSettings } from "../src/settings";
import { freshDatabase } from "./databases";
import { call, feed, feedKey, HOUR, MIN, since } from "./engine-helpers";
import { ADMIN_TOKEN, newDriver, signedInUser, type Harness } from "./live-helpers";

/** A TCP relay to PostgreSQL that can stop passing bytes, as a process that stands still (a pause, a lost network). */
async function pausableRelay(target: URL) {
  const pairs = new Set<[Socket, Socket]>();
  let paused = false;
  const server = createServer((client) => {
    const backend = createConnection({ host: target.hostname, port: Number(target.port || 5432) });
    const pair: [Socket, Socket] = [client, backend];
    pairs.add(pair);
    // By hand rather than pipe(): pipe's flow control would resume a paused socket on the next drain.
    const relay = (from: Socket, to: Socket) => from.on("data", (chunk) => to.write(chunk));
    relay(client, backend);
    relay(backend, client);
    if (paused) pair.forEach((socket) => socket.pause());
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      backend.destroy();
    };
    client.on("error", drop).on("close", drop);
    backend.on("error", drop).on("close", drop);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = new URL(target);
  url.hostname = "127.0.0.1";
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    pause() {
      paused = true;
      for (const pair of pairs) pair.forEach((socket) => socket.pause());
    },
    resume() {
      paused = false;
      for (const pair of pairs) pair.forEach((socket) => socket.resume());
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) pair.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

async function until(check: () => Promise<boolean>, ms: number, what: string) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe(
  "one turn per driver across processes",
  { skip: process.env.TEST_POSTGRES_URL ? false : "needs a real PostgreSQL: set TEST_POSTGRES_URL" },
  () => {
    test("a deadline's step held past its lease while the other process records a call overwrites nothing", { timeout: 60_000 }, async () => {
      const database = await freshDatabase("postgres");
      const relay = await pausableRelay(new URL(database.url));
      const clock = { now: 1_800_000_000_000 };
      const start = (url: string) =>
        buildApp({ settings: { ...readSettings({ ADMIN_TOKEN }), databaseUrl: url, webDir: "/nonexistent" }, logger: false, now: () => clock.now });
      const b = await start(database.url);
      // A reaches the database through the relay, so the test can make it stand still mid-step.
      const a = await start(relay.url);
      const lockHolder = new pg.Client({ connectionString: database.url });
      await lockHolder.connect();
      try {
        await Promise.all([a.ready(), b.ready()]);
        const h = { app: b, clock } as unknown as Harness;
        const driver = await newDriver(h, "Иванов");
        const caller = await signedInUser(h, "+79990000201", [driver._id]);
        const key = await feedKey(h, driver._id);
        // The limit falls in a minute; the deadline for it is in the database for either process.
        await feed(h, key, { activities: [since(h, "driving", 4 * HOUR + 29 * MIN)] });

        // A claims the deadline and waits for the driver's turn, which the test holds for a moment;
        // A then stands still with the turn in hand.
        await lockHolder.query("select pg_advisory_lock($1::int, hashtext($2))", [LOCK_SPACE, driver._id]);
        clock.now += MIN;
        const stalled = a.engine.runDue();
        await until(
          async () => (await lockHolder.query("select 1 from pg_locks where locktype = 'advisory' and not granted")).rowCount === 1,
          10_000,
          "A waiting for the turn",
        );
        relay.pause();
        await lockHolder.query("select pg_advisory_unlock($1::int, hashtext($2))", [LOCK_SPACE, driver._id]);

        // Past A's lease: B takes the deadline over, and the caller's call lands on B.
        clock.now += CLAIM_LEASE_MS + 1000;
        const called = await b.engine.call(driver._id, caller.userId);
        assert.equal(called.status, "wait");
        await b.engine.runDue();
        relay.resume();
        await stalled;

        const course = parseCourse(
          (await b.services.db.selectFrom("engine_courses").select("state").where("driver_id", "=", driver._id).executeTakeFirst())?.state,
        );
        assert.deepEqual([course.status, course.callerId, course.callAnsweredAlarm], ["wait", caller.userId, false], "the call stands");
        const live = (await call(h, "GET", "/admin/live")).json().drivers.find((d: { _id: string }) => d._id === driver._id);
        assert.deepEqual([live.status, live.last_call_at], ["wait", clock.now]);
        // The limit's moment was taken by B once, with the call: one fail, no second one from A.
        const marks = await b.services.db.selectFrom("engine_marks").select("kind").where("driver_id", "=", driver._id).execute();
        assert.deepEqual(
          marks.map((mark) => mark.kind),
          [],
        );
      } finally {
        await lockHolder.end();
        await Promise.all([a.close(), b.close()]);
        await relay.close();
        await database.drop();
      }
    });
  },
);
