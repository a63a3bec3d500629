/*
 * Plays whole alarms through a running server: data comes in over the feed, watchers sit on
 * sockets, and the clock is moved by hand to let deadlines fire. `scene` builds the driver with
 * his watchers and returns the helpers that the tests share, among them `advance`, which moves
 * time, and `decided`, which waits for the engine to take in a call or an operator's button. The
 * checks compare the status, the changes broadcast to the room, the pushes and the stickers.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { sql } from "kysely";

import { AppEvent, ServerEvent } from "../../src/server/protocol";
import { engines, freshDatabase, type Engine } from "./databases";
import { call, clocks, feed, feedKey, HOUR, MIN, since } from "./engine-helpers";
import { admin, ask, caughtUp, connect, newDriver, record, signedInUser, startHarness, type Harness } from "./live-helpers";

/**
 * Pushes are counted by exact comparison with this text, so a change in the server's wording shows
 * up as a count of 0.
 */
const FAIL_PUSH = "Слишком долго за рулём. Пора остановится и отдохнуть. Звоните!";

/** A driver with a feed key, a caller (two phones) and another watcher, all in his room with push tokens. */
async function scene(h: Harness) {
  const driver = await newDriver(h, "Иванов");
  const key = await feedKey(h, driver._id);
  const caller = await signedInUser(h, "+79990000101", [driver._id]);
  const other = await signedInUser(h, "+79990000102", [driver._id]);
  const sockets = await Promise.all([connect(h, caller.token), connect(h, caller.token), connect(h, other.token)]);
  // Runs parallel to `sockets`: phones 0 and 1 belong to the caller and phone 2 to the other
  // watcher. The results in the tests keep this order, so [1, 1, 0] means the caller's phones
  // only.
  const owners = [caller.userId, caller.userId, other.userId];
  for (const [i, socket] of sockets.entries()) {
    await ask(socket, AppEvent.driverLoad, driver._id);
    await ask(socket, AppEvent.deviceToken, { tokenDevice: `phone-${i}`, user: owners[i], driver_id: driver._id });
  }
  // Recording starts before any data is fed, so the first "ok" is in the list too.
  const changes = record(sockets[2], ServerEvent.driverChange) as { status: string; rule?: string }[];
  const stickers = sockets.map((socket) => record(socket, ServerEvent.achivka));
  /** How many times the message went out, counted on the other watcher's phone. */
  const pushed = (message: string) => h.pushes.filter((p) => p.token === "phone-2" && p.message.message === message).length;
  /** Delivers what is queued and lets what the server has sent so far reach the scene's sockets. */
  const settle = async () => {
    // The queue is emptied first and the sockets are waited for second; the other way round,
    // whatever the drain sends could still be on its way when a test looks.
    await h.drain();
    await Promise.all(sockets.map(caughtUp));
  };
  /** Moves the clock and lets the deadlines due by then fire. */
  const advance = async (ms: number) => {
    // The clock has to move before `runDue`, which fires what is due at the current time. Settling
    // comes last, so that the effects of those deadlines have arrived when this returns.
    h.clock.now += ms;
    await h.app.engine.runDue();
    await settle();
  };
  const status = async () => (await clocks(h, driver._id)).status;
  const course = async () =>
    (await h.app.services.db.selectFrom("engine_courses").select("state").where("driver_id", "=", driver._id).executeTakeFirst())?.state;
  /**
   * A call or the operator's button reaches the engine after its answer: waits (up to a deadline)
   * until the engine has stored the course it led to.
   */
  const decided = async <T>(act: () => Promise<T>): Promise<T> => {
    // The old state must be read before the act, or a quick engine could have changed it already
    // and the wait would run to its end.
    const before = await course();
    const result = await act();
    // Real time, not the test clock, which stands still here. Running out of time raises no error;
    // the test's next check of the status is what fails then.
    const deadline = Date.now() + 5_000;
    while ((await course()) === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    return result;
  };
  return { driver, key, caller: sockets[0], changes, stickers, pushed, settle, advance, status, decided };
}

/** Makes the database refuse to store a "fail" status until lifted, as a database away for a moment. */
async function refuseFailStatus(h: Harness, engine: Engine) {
  const { db } = h.app.services;
  // A SQLite trigger handles a single event, so inserts and updates each get their own. The WHEN
  // condition lets every status other than "fail" through, so the rest of the scene keeps working.
  if (engine === "sqlite") {
    for (const when of ["INSERT", "UPDATE"]) {
      await sql.raw(`CREATE TRIGGER refuse_fail_${when} BEFORE ${when} ON driver_statuses WHEN NEW.status = 'fail' BEGIN SELECT RAISE(ABORT, 'the database is away'); END`).execute(db);
    }
    return { lift: async () => { for (const when of ["INSERT", "UPDATE"]) await sql.raw(`DROP TRIGGER refuse_fail_${when}`).execute(db); } };
  }
  // PostgreSQL needs the check in a function, and one trigger covers both events. RETURN NEW lets
  // the other rows through unchanged. Lifting drops only the trigger, which is enough to let
  // "fail" be written again.
  await sql.raw(`CREATE FUNCTION refuse_fail() RETURNS trigger AS $$ BEGIN IF NEW.status = 'fail' THEN RAISE EXCEPTION 'the database is away'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`).execute(db);
  await sql.raw("CREATE TRIGGER refuse_fail BEFORE INSERT OR UPDATE ON driver_statuses FOR EACH ROW EXECUTE FUNCTION refuse_fail()").execute(db);
  return { lift: async () => void (await sql.raw("DROP TRIGGER refuse_fail ON driver_statuses").execute(db)) };
}

/** 4 h 29 of driving, still going on: the continuous limit falls one minute later. */
const nearLimit = (h: Harness) => ({ activities: [since(h, "driving", 4 * HOUR + 29 * MIN)] });

for (const engine of engines) {
  describe(`the course of an alarm on ${engine}`, () => {
    test("limit reached with no new data → fail; the call → wait; a stop within 15 min → ok and the sticker to the caller only", async () => {
      const h = await startHarness(engine);
      try {
        const s = await scene(h);
        assert.equal((await feed(h, s.key, nearLimit(h))).json().status.status, "ok");
        // Together with the next step this pins the limit to the millisecond: at 4 h 30 min less 1
        // ms the status is still "ok", at 4 h 30 min it is "fail". No new data arrives in between,
        // so the change comes from a deadline alone.
        await s.advance(MIN - 1);
        assert.equal(await s.status(), "ok", "not a millisecond early");
        await s.advance(1);
        assert.equal(await s.status(), "fail");
        // Spreading the actual change into the expected value leaves only `status` and `rule` to
        // be compared; its other fields may hold anything.
        assert.deepEqual(s.changes.at(-1), { ...s.changes.at(-1), status: "fail", rule: "continuous_4h30" });
        assert.equal(s.pushed(FAIL_PUSH), 1);

        // The socket's answer comes before the engine has dealt with the call, so without
        // `decided` the check below could still read "fail".
        await s.decided(() => ask(s.caller, AppEvent.driversWait, s.driver._id));
        assert.equal(await s.status(), "wait");
        await s.advance(5 * MIN);
        // A rest that starts right now, five minutes after the call and so within its 15 minutes.
        const stop = await feed(h, s.key, { activities: [since(h, "rest", 0)] });
        assert.equal(stop.json().status.status, "ok");
        await s.settle();
        assert.deepEqual(s.stickers.map((seen) => seen.length), [1, 1, 0], "both phones of the caller, not the other watcher");
        assert.equal((s.stickers[0][0] as { title: string }).title, "Ангел пробуждения");
        assert.equal(s.pushed("Водитель остановился на отдых"), 1);
        const kept = await h.app.services.db.selectFrom("user_stickers").selectAll().execute();
        // One sticker is stored although two phones showed it: it belongs to the user, not to the
        // device.
        assert.equal(kept.length, 1);
        // The whole sequence, which also shows that no status was broadcast twice.
        assert.deepEqual(s.changes.map((c) => c.status), ["ok", "fail", "wait", "ok"]);
      } finally {
        await h.close();
      }
    });

    test("still driving 15 minutes after the call → fail again at exactly +15 min", async () => {
      const h = await startHarness(engine);
      try {
        const s = await scene(h);
        await feed(h, s.key, nearLimit(h));
        await s.advance(MIN);
        await s.decided(() => ask(s.caller, AppEvent.driversWait, s.driver._id));
        // The window runs from the call and not from the alarm. No data arrives, and the driving
        // activity has no end, so he counts as still driving when it closes.
        await s.advance(15 * MIN - 1);
        assert.equal(await s.status(), "wait");
        await s.advance(1);
        assert.equal(await s.status(), "fail");
        assert.equal(s.pushed(FAIL_PUSH), 2, "the alarm comes back with its push");
        assert.deepEqual(s.stickers.map((seen) => seen.length), [0, 0, 0]);
      } finally {
        await h.close();
      }
    });

    test("nobody calls: the push is repeated every 5 minutes 6 times; a stop → ok without a sticker; driving again → fail", async () => {
      const h = await startHarness(engine);
      try {
        const s = await scene(h);
        await feed(h, s.key, nearLimit(h));
        await s.advance(MIN);
        // Goes 40 minutes past the alarm. Pushes go out at 0, 5, 10, 15, 20, 25 and 30 minutes,
        // seven in all, and the steps at 35 and 40 minutes add none.
        for (let k = 1; k <= 8; k++) await s.advance(5 * MIN);
        assert.equal(s.pushed(FAIL_PUSH), 7, "the first and six repeats, then no more");
        await feed(h, s.key, { activities: [since(h, "rest", 0)] });
        assert.equal(await s.status(), "ok");
        await s.advance(10 * MIN);
        assert.equal(await s.status(), "ok");
        // The 10 minutes of rest are short of the 45 that make a break, so the continuous time is
        // not reset and the limit is passed the moment he drives on.
        const resumed = await feed(h, s.key, { activities: [since(h, "driving", 0)] });
        assert.deepEqual([resumed.json().status.status, resumed.json().status.rule], ["fail", "continuous_4h30"], "a 10-minute stop is no break");
        assert.deepEqual(s.stickers.map((seen) => seen.length), [0, 0, 0]);
        // Without a call there is nobody to thank: the stop brings neither the sticker nor its
        // push.
        assert.equal(s.pushed("Водитель остановился на отдых"), 0);
      } finally {
        await h.close();
      }
    });

    test("one pre-warning 30 minutes before the limit, the status staying ok", async () => {
      const h = await startHarness(engine);
      try {
        const s = await scene(h);
        // Built once and sent twice, so the second batch has the same start time and brings
        // nothing new. One minute later he has driven 4 h, exactly 30 minutes before the limit.
        const batch = { activities: [since(h, "driving", 3 * HOUR + 59 * MIN)] };
        await feed(h, s.key, batch);
        await s.advance(MIN);
        // Sending the data again makes the engine evaluate again at the moment of the warning,
        // which must not produce a second one.
        await feed(h, s.key, batch);
        await s.advance(10 * MIN);
        assert.equal(s.pushed("Через 30 минут водителю нужно остановиться на отдых"), 1);
        assert.equal(await s.status(), "ok");
      } finally {
        await h.close();
      }
    });

    test("the operator's button overrides until the engine's next decision", async () => {
      const h = await startHarness(engine);
      try {
        const s = await scene(h);
        await feed(h, s.key, nearLimit(h));
        await s.advance(MIN);
        // As with a call, the reply comes before the engine has taken in the operator's choice,
        // hence `decided`.
        assert.equal((await s.decided(() => admin(h, "PUT", `/admin/drivers/${s.driver._id}/status`, { status: "ok" }))).statusCode, 200);
        assert.deepEqual([(await clocks(h, s.driver._id)).status, (await clocks(h, s.driver._id)).set_by], ["ok", "operator"]);
        // Long enough for two repeats of the push, at 5 and 10 minutes, had the alarm still been
        // running.
        await s.advance(10 * MIN);
        assert.equal(await s.status(), "ok", "no new decision yet: the engine still sees the same alarm");
        assert.equal(s.pushed(FAIL_PUSH), 1, "no repeats while the operator holds the status");
        // A rest of zero length is no break, but the stop followed by driving makes the engine
        // decide anew. The limit is still exceeded, so "fail" returns, now set by the engine.
        await feed(h, s.key, { activities: [since(h, "rest", 0)] });
        await feed(h, s.key, { activities: [since(h, "driving", 0)] });
        const after = await clocks(h, s.driver._id);
        assert.deepEqual([after.status, after.set_by, after.rule], ["fail", "engine", "continuous_4h30"]);
      } finally {
        await h.close();
      }
    });

    test("a restart during the 15 minutes loses nothing and fires nothing twice", async () => {
      // The database has to outlive the server here, as three servers are started on it one after
      // another.
      const database = await freshDatabase(engine, { durable: true });
      try {
        const first = await startHarness(database);
        const s = await scene(first);
        await feed(first, s.key, nearLimit(first));
        await s.advance(MIN);
        await s.decided(() => ask(s.caller, AppEvent.driversWait, s.driver._id));
        // Taken from the first server's clock, which has not moved since the call; all later times
        // are measured from it.
        const calledAt = first.clock.now;
        await first.close();

        // Started after the window closed: the overdue deadline fires on start.
        const second = await startHarness(database, { now: calledAt + 15 * MIN + 2000 });
        assert.equal((await clocks(second, s.driver._id)).status, "fail");
        await second.drain();
        // The pushes are this server's own, so the one sent at the first alarm is not in the list.
        // The device tokens were registered with the first server and are still known after the
        // restart.
        assert.deepEqual(second.pushes.map((p) => p.token).sort(), ["phone-0", "phone-1", "phone-2"], "the alarm's push, once to each phone");
        await second.close();

        const third = await startHarness(database, { now: calledAt + 15 * MIN + 4000 });
        const pending = await third.app.services.db.selectFrom("engine_deadlines").selectAll().execute();
        // The alarm came back at 15 min + 2 s, when the second server started, and the next push
        // is due five minutes after that: 20 min + 2 s. The interval counts from the actual
        // change, not from the deadline that was missed.
        assert.deepEqual(pending.map((d) => [d.fired_at, Number(d.due_at) - calledAt]), [[null, 20 * MIN + 2000]], "only the next push is pending");
        await third.drain();
        assert.equal(third.pushes.length, 0);
        const changed = (await call(third, "GET", "/admin/live")).json().drivers[0].changed_at;
        // Still the second server's start time, although the third started two seconds later.
        assert.equal(changed, calledAt + 15 * MIN + 2000, "the fail was not set again");
        await third.close();
      } finally {
        await database.drop();
      }
    });

    test("a status change whose write failed is made on the retry: stored and live status reach fail, its push once", async () => {
      const h = await startHarness(engine);
      try {
        const s = await scene(h);
        await feed(h, s.key, nearLimit(h));
        // Installed after the first data, so the "ok" is already stored when writes of "fail"
        // begin to be refused.
        const refuse = await refuseFailStatus(h, engine);
        await s.advance(MIN);
        // The limit has passed, but the status reported must not run ahead of the one that could
        // be stored.
        assert.equal(await s.status(), "ok", "the write was refused");
        await refuse.lift();

        await s.advance(5000); // the failed decision is tried again
        assert.equal(await s.status(), "fail");
        assert.deepEqual(s.changes.at(-1), { ...s.changes.at(-1), status: "fail", rule: "continuous_4h30" });
        // Exactly one push over both attempts, so the retry neither lost nor doubled it.
        assert.equal(s.pushed(FAIL_PUSH), 1);
        // Reads the table directly, to check the stored row and not only what the server reports.
        const stored = await h.app.services.db.selectFrom("driver_statuses").select("status").where("driver_id", "=", s.driver._id).executeTakeFirstOrThrow();
        assert.equal(stored.status, "fail");
      } finally {
        await h.close();
      }
    });
  });
}
