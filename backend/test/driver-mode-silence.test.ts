/*
 * Follows a driver's phone that stops sending: it posts speed fixes, the test's clock is moved on
 * by SILENCE_MS, and a sweep called by hand returns how many silences it claimed. The result is
 * seen in three places: the driverChange events, the answer to a driver load, and the pushes that
 * the harness records. Order matters when reading them, as events are read after caughtUp and
 * pushes after a drain. The same rules are checked on each engine, with several servers on one
 * database, and across two servers joined by Redis.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, test } from "node:test";

import type { FastifyInstance } from "fastify";

import { AppEvent, DriverModeRoute, ServerEvent } from "../../src/server/protocol";
import { buildApp } from "../src/app";
import { SILENCE_MS, SILENCE_TEXT } from "../src/drivermode/silence";
import { saveDeviceToken } from "../src/live/store";
import type { PushSender } from "../src/push/sender";
import { readSettings } from "../src/settings";
import { engines, freshDatabase } from "./databases";
import { call, feed, feedKey, iso, MIN } from "./engine-helpers";
import { ADMIN_TOKEN, admin, ask, caughtUp, connect, newDriver, record, signedInUser, startHarness, type Harness } from "./live-helpers";

/**
 * no_data_since is the time of the last fix in milliseconds while the phone is silent. A change
 * event clears it with null, and a loaded status simply leaves it out.
 */
type Change = { status: string | null; no_data_since?: number | null };

/** A driver made in driver mode, his phone's key, and a watcher whose phone takes pushes. */
async function phoneDriver(h: Harness, n: number) {
  // The digit n goes into both phone numbers and the device token, so calls within one database
  // need different values.
  const driver = await signedInUser(h, `+7916777000${n}`);
  const driverId = (await call(h, "POST", DriverModeRoute.driver, { fio: "Иван", time_zone: "Europe/Moscow" }, driver.token)).json().driver._id as string;
  const key = (await call(h, "POST", DriverModeRoute.feedKey, undefined, driver.token)).json().key as string;
  const watcher = await signedInUser(h, `+7916888000${n}`, [driverId]);
  // The token belongs to the watcher, not to the driver, so a silence push in these tests is one
  // sent to the person watching.
  await saveDeviceToken(h.app.services.db, { token: `watcher-phone-${n}`, userId: watcher.userId, driverId, platform: "android" }, h.clock.now);
  return { driverId, key, watcher };
}

/**
 * The fixes lie 30 s apart and the last one falls on the present moment: speeds 55 and 60 give 55
 * at 30 s ago and 60 now. The last speed thus decides whether the driver counts as driving when
 * the silence begins.
 */
const fixes = (h: Harness, ...speeds: number[]) => ({ positions: speeds.map((speed, i) => ({ at: iso(h.clock.now - (speeds.length - 1 - i) * 30_000), speed_kmh: speed })) });
/**
 * Picks out pushes by their text, so alarms of other kinds do not disturb the counts.
 */
const silencePushes = (pushes: Harness["pushes"]) => pushes.filter((p) => p.message.message === SILENCE_TEXT);

for (const engine of engines) {
  describe(`a silent phone on ${engine}`, () => {
    test("driving, then nothing for 15 min: one push, no_data_since on the channel and in the loaded status until data comes back", async () => {
      const h = await startHarness(engine);
      try {
        const { driverId, key, watcher } = await phoneDriver(h, 1);
        const socket = await connect(h, watcher.token);
        const changes = record(socket, ServerEvent.driverChange) as Change[];
        const load = async () => (await ask(socket, AppEvent.driverLoad, driverId))[1] as Change;
        await load();

        assert.equal((await feed(h, key, fixes(h, 55, 60))).statusCode, 200);
        // The newest fix carries the current clock time, so this is the value no_data_since has to
        // show later, not the time of the sweep.
        const lastFix = h.clock.now;
        // One second short of the limit the sweep finds nothing; the further 1000 ms bring it to
        // exactly SILENCE_MS, which already counts as silence.
        h.clock.now += SILENCE_MS - 1000;
        assert.equal(await h.app.phoneSilence.sweep(), 0, "not yet");
        h.clock.now += 1000;
        assert.equal(await h.app.phoneSilence.sweep(), 1);
        // Events reach the socket on their own time, so the recorded list is read only after this
        // wait.
        await caughtUp(socket);
        await h.drain();
        assert.deepEqual(silencePushes(h.pushes).map((p) => [p.token, p.message.subject]), [["watcher-phone-1", "Иван"]]);
        assert.equal(changes.at(-1)?.no_data_since, lastFix);
        assert.equal((await load()).no_data_since, lastFix);
        assert.equal((await load()).status, "ok", "the status is the engine's as before: silence is information only");

        // A second full span passes without data. The silence is still the same one, so it is
        // neither claimed nor pushed again.
        h.clock.now += SILENCE_MS;
        assert.equal(await h.app.phoneSilence.sweep(), 0, "told once");
        await h.drain();
        assert.equal(silencePushes(h.pushes).length, 1);
        // The admin route gives the moment as an ISO string, where the channel gives milliseconds.
        assert.equal((await call(h, "GET", `/admin/drivers/${driverId}/phone`)).json().no_data_since, iso(lastFix));
        assert.equal((await admin(h, "PUT", `/admin/drivers/${driverId}/status`, { status: "wait" })).statusCode, 200);
        await caughtUp(socket);
        // The expected value is a copy of the event with two fields set, so just the status and
        // no_data_since are really compared and the other fields may hold anything.
        assert.deepEqual(changes.at(-1), { ...changes.at(-1), status: "wait", no_data_since: lastFix }, "a status change meanwhile carries it");

        // A single fix at speed 0 does two things: it ends the silence, and it leaves the driver
        // standing for the step after.
        assert.equal((await feed(h, key, fixes(h, 0))).statusCode, 200);
        await caughtUp(socket);
        assert.equal(changes.at(-1)?.no_data_since, null, "data is back");
        assert.equal((await load()).no_data_since, undefined);

        // Standing still is rest, not silence; driving again and falling silent again is told again.
        h.clock.now += 2 * SILENCE_MS;
        assert.equal(await h.app.phoneSilence.sweep(), 0);
        // A driving fix starts the count anew. After another SILENCE_MS this is a second silence
        // with a push of its own, which makes two in all.
        await feed(h, key, fixes(h, 70));
        h.clock.now += SILENCE_MS;
        assert.equal(await h.app.phoneSilence.sweep(), 1);
        await h.drain();
        assert.equal(silencePushes(h.pushes).length, 2);
      } finally {
        await h.close();
      }
    });

    test("only a phone's silence is told: not a tracker's, nor a phone signed out or unbound while driving", async () => {
      const h = await startHarness(engine);
      try {
        // This driver is made by the admin helper and fed with an ordinary feed key, so no phone
        // in driver mode is bound to him. His last speed is 60, so standing still cannot be why he
        // is passed over.
        const tracked = await newDriver(h, "Петров");
        await feed(h, await feedKey(h, tracked._id), fixes(h, 60));
        const signedOut = await phoneDriver(h, 2);
        await feed(h, signedOut.key, fixes(h, 60));
        // Signs in with the number that phoneDriver gave to driver 2, because the helper does not
        // return the driver's token. Removing the feed key with it is the phone's sign-out.
        const driver = await signedInUser(h, "+79167770002");
        assert.equal((await call(h, "DELETE", DriverModeRoute.feedKey, undefined, driver.token)).statusCode, 200);
        const unbound = await phoneDriver(h, 3);
        await feed(h, unbound.key, fixes(h, 60));
        assert.equal((await call(h, "DELETE", `/admin/drivers/${unbound.driverId}/phone`)).statusCode, 200);
        // A batch sent late, from the queue, with fixes older than the last one changes nothing.
        const late = await phoneDriver(h, 4);
        await feed(h, late.key, fixes(h, 0));
        // The phone stood still at the present moment, and this batch says 80 km/h ten minutes
        // earlier. If the later arrival won over the later fix, he would count as driving and the
        // sweep below would report him.
        await feed(h, late.key, { positions: [{ at: iso(h.clock.now - 10 * MIN), speed_kmh: 80 }] });

        h.clock.now += SILENCE_MS;
        // One sweep covers all four drivers, so the zero holds for each of them.
        assert.equal(await h.app.phoneSilence.sweep(), 0);
        assert.deepEqual(silencePushes(h.pushes), []);
      } finally {
        await h.close();
      }
    });

    test("servers sharing the database push the silence once between them", async () => {
      const database = await freshDatabase(engine, { durable: true });
      const servers = [await startHarness(database), await startHarness(database), await startHarness(database)];
      try {
        const { key } = await phoneDriver(servers[0], 5);
        await feed(servers[0], key, fixes(servers[0], 60));
        // Each harness has its own clock although they share the database, so all of them have to
        // be moved.
        for (const server of servers) server.clock.now += SILENCE_MS;
        // Two sweeps on each of three servers run at once, six in all. Their counts must add up to
        // one, which shows that claiming a silence is exclusive even within a single server.
        const claimed = await Promise.all(servers.flatMap((server) => [server.app.phoneSilence.sweep(), server.app.phoneSilence.sweep()]));
        assert.equal(claimed.reduce((a, b) => a + b, 0), 1);
        await Promise.all(servers.map((server) => server.drain()));
        // A second round gives each server another go at the queue, so a duplicate left over from
        // the first would show in the count.
        await Promise.all(servers.map((server) => server.drain()));
        assert.equal(servers.flatMap((server) => silencePushes(server.pushes)).length, 1);
      } finally {
        for (const server of servers) await server.close();
        await database.drop();
      }
    });
  });
}

/**
 * Null when both addresses are set, otherwise the reason that is printed and passed on as the skip
 * message.
 */
const cluster = process.env.TEST_POSTGRES_URL && process.env.TEST_REDIS_URL ? null : "TEST_POSTGRES_URL and TEST_REDIS_URL are not both set";
if (cluster) console.log(`# silence across processes with Redis skipped: ${cluster}`);

describe("a silent phone across servers on PostgreSQL and Redis", { skip: cluster ?? false }, () => {
  test("the server that claims the silence tells a watcher connected to another one", async () => {
    const database = await freshDatabase("postgres");
    // Both apps read this one object, so a single step moves them together.
    const clock = { now: 1_800_000_000_000 };
    // The random prefix keeps this run's keys and messages apart from others that use the same
    // Redis.
    const env = { ADMIN_TOKEN, REDIS_URL: process.env.TEST_REDIS_URL, DATABASE_URL: database.url, REDIS_PREFIX: `tolvex-test-${randomBytes(4).toString("hex")}` };
    const apps: FastifyInstance[] = [];
    try {
      const servers: Harness[] = [];
      for (let i = 0; i < 2; i++) {
        const pushes: Harness["pushes"] = [];
        const push: PushSender = {
          name: "test",
          // Records the push and reports it as sent, so that its row is finished and not tried
          // again.
          async deliver(device, message) {
            pushes.push({ token: device.token, message });
            return { kind: "sent" };
          },
        };
        const app = await buildApp({ settings: { ...readSettings(env), webDir: "/nonexistent" }, logger: false, now: () => clock.now, push });
        // Noted before listening starts, so that the cleanup closes the app even if listening
        // fails.
        apps.push(app);
        const url = await app.listen({ host: "127.0.0.1", port: 0 });
        // A harness put together by hand, with the same shape as the shared one, so that
        // phoneDriver, feed and connect work on these servers unchanged.
        servers.push({ app, url, clock, pushes, gone: new Set(), sockets: [], drain: () => app.delivery.drain(), close: () => app.close() });
      }
      const [claimer, other] = servers;
      const { driverId, key, watcher } = await phoneDriver(claimer, 6);
      // The watcher connects to the second server, while the feed and the sweep go to the first.
      // The event can reach him only by passing between the two.
      const socket = await connect(other, watcher.token);
      try {
        await ask(socket, AppEvent.driverLoad, driverId);
        await feed(claimer, key, fixes(claimer, 60));
        clock.now += SILENCE_MS;
        // The listener is in place before the sweep, or the event might pass unseen. Changes
        // without a no_data_since, such as one caused by the feed itself, are ignored.
        const told = new Promise<Change>((resolve) => socket.on(ServerEvent.driverChange, (change: Change) => change.no_data_since && resolve(change)));
        assert.equal(await claimer.app.phoneSilence.sweep(), 1);
        // The clock has moved by exactly SILENCE_MS since the fix, so the difference is the time
        // of that last fix.
        assert.equal((await told).no_data_since, clock.now - SILENCE_MS);
        await claimer.drain();
        assert.equal(silencePushes(claimer.pushes).length, 1);
      } finally {
        socket.disconnect();
      }
    } finally {
      for (const app of apps) await app.close();
      await database.drop();
    }
  });
});
