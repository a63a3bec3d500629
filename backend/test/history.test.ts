import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { recordHistory, settleSmsEntry } from "../src/history/store";
import { claimDailyRun, removeOldData } from "../src/retention/job";
import { engines, freshDatabase } from "./databases";
import { newDriver, signedInUser, startHarness, type Harness } from "./live-helpers";

const DAY = 86_400_000;

function get(h: Harness, url: string, token: string) {
  return h.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });
}

for (const engine of engines) {
  describe(`history on ${engine}`, () => {
    let h: Harness;
    before(async () => (h = await startHarness(engine)));
    after(() => h.close());

    test("pages newest first without losing entries of one millisecond, for linked users only", async () => {
      const driver = await newDriver(h, "Пётр");
      const watcher = await signedInUser(h, "+79160000001", [driver._id]);
      const other = await signedInUser(h, "+79160000002", [driver._id]);
      const stranger = await signedInUser(h, "+79160000003");
      const { db } = h.app.services;
      const t = h.clock.now;
      // Five entries, three of them in the same millisecond: a cursor by time alone would skip some.
      await recordHistory(db, driver._id, t - 40 * DAY, { kind: "call", userId: watcher.userId, phone: "+79160000001" });
      await recordHistory(db, driver._id, t - 3000, { kind: "status", status: "fail", rule: "continuous_4h30", cause: "engine" });
      for (const userId of [watcher.userId, other.userId, watcher.userId]) {
        await recordHistory(db, driver._id, t - 2000, { kind: "call", userId, phone: userId === watcher.userId ? "+79160000001" : "+79160000002" });
      }
      await recordHistory(db, driver._id, t - 1000, { kind: "sms", phone: "+79160000002", outcome: "sent" }, "msg-1");
      await settleSmsEntry(db, "msg-1", "delivered");

      const seen: { at: string; text: string }[] = [];
      let next: string | null = null;
      do {
        const reply = await get(h, `/drivers/${driver._id}/history?limit=2${next ? `&before=${encodeURIComponent(next)}` : ""}`, watcher.token);
        assert.equal(reply.statusCode, 200, reply.body);
        const page = reply.json();
        assert.ok(page.entries.length <= 2);
        seen.push(...page.entries);
        next = page.next;
      } while (next);
      assert.equal(seen.length, 5, "the 40-day-old call is past the 28 days shown");
      assert.equal(seen[0].text, "SMS о тревоге на …0002: доставлено");
      assert.equal(seen[4].text, "Тревога: 4 ч 30 мин за рулём без перерыва 45 мин");
      assert.deepEqual(seen.slice(1, 4).map((e) => e.text).sort(), ["Вы позвонили водителю", "Вы позвонили водителю", "Звонок водителю с …0002"]);
      assert.deepEqual([...seen].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)), seen);

      const console = await h.app.inject({ method: "GET", url: `/admin/drivers/${driver._id}/history`, headers: { authorization: "Bearer admin-token-for-live-tests" } });
      assert.ok(console.json().entries.some((e: { text: string }) => e.text === "Звонок водителю с +79160000001"), "the operator sees whole numbers");

      for (const [url, token, status] of [
        [`/drivers/${driver._id}/history`, stranger.token, 404],
        [`/drivers/${driver._id}/history`, "not-a-token", 401],
        [`/drivers/no-such/history`, watcher.token, 404],
        [`/drivers/${driver._id}/history?before=1;drop`, watcher.token, 400],
        [`/drivers/${driver._id}/history?limit=0`, watcher.token, 400],
      ] as const) {
        const reply = await get(h, url, token);
        assert.equal(reply.statusCode, status, `${url}: ${reply.body}`);
        assert.equal(typeof reply.json().error.error_msg, "string");
      }
    });

    test("the SMS switch is on until the user turns it off, and is his alone", async () => {
      const first = await signedInUser(h, "+79160000011");
      const second = await signedInUser(h, "+79160000012");
      const put = (token: string, payload: unknown) =>
        h.app.inject({ method: "PUT", url: "/me/alerts", headers: { authorization: `Bearer ${token}` }, payload: payload as object });
      assert.deepEqual((await get(h, "/me/alerts", first.token)).json(), { sms: true });
      assert.equal((await put(first.token, { sms: false })).statusCode, 200);
      assert.deepEqual((await get(h, "/me/alerts", first.token)).json(), { sms: false });
      assert.deepEqual((await get(h, "/me/alerts", second.token)).json(), { sms: true });
      assert.equal((await put(first.token, {})).statusCode, 400);
      assert.equal((await get(h, "/me/alerts", "nope")).statusCode, 401);
    });
  });

  describe(`retention on ${engine}`, () => {
    test("deletes what is past its keeping, keeps the rest, and runs once a day across processes", async () => {
      const database = await freshDatabase(engine, { durable: true });
      const one = await startHarness(database);
      const two = await startHarness(database);
      try {
        const { db } = one.app.services;
        const now = one.clock.now;
        const driver = await newDriver(one, "Иван");
        const old = now - 36 * DAY;
        const recent = now - 34 * DAY;
        await db
          .insertInto("activities")
          .values([
            { id: "a-old", driver_id: driver._id, type: "rest", start_at: old - DAY, end_at: old },
            { id: "a-keep", driver_id: driver._id, type: "rest", start_at: old, end_at: recent },
            { id: "a-open", driver_id: driver._id, type: "driving", start_at: old, end_at: null },
          ])
          .execute();
        await db
          .insertInto("driver_conditions")
          .values([
            { id: "c-old", driver_id: driver._id, type: "crew", start_at: old - DAY, end_at: old },
            { id: "c-keep", driver_id: driver._id, type: "ferry_train", start_at: old, end_at: recent },
            { id: "c-open", driver_id: driver._id, type: "crew", start_at: old, end_at: null },
          ])
          .execute();
        await db
          .insertInto("feed_positions")
          .values([
            { driver_id: driver._id, at: old, speed_kmh: 50, lat: null, lon: null },
            { driver_id: driver._id, at: recent, speed_kmh: 50, lat: null, lon: null },
          ])
          .execute();
        await recordHistory(db, driver._id, old, { kind: "silence", since: old, back: false });
        await recordHistory(db, driver._id, recent, { kind: "silence", since: recent, back: true });
        await db
          .insertInto("sms_deliveries")
          .values([
            { message_id: "m-old", phone: "+79160000001", submitted_at: now - 8 * DAY, state: "DELIVRD", receipted_at: now - 8 * DAY },
            { message_id: "m-keep", phone: "+79160000001", submitted_at: now - 6 * DAY, state: null, receipted_at: null },
          ])
          .execute();
        await db
          .insertInto("engine_deadlines")
          .values([
            { id: "d-old", driver_id: driver._id, due_at: now - 8 * DAY, fired_at: now - 8 * DAY, claimed_by: "x" },
            { id: "d-pending", driver_id: driver._id, due_at: now - 8 * DAY, fired_at: null, claimed_by: null },
          ])
          .execute();

        // Not yet expired, so that only the daily job, not a sender's own pruning, may take them away.
        const queued = { channel: "sms", kind: "sms", target: "+79160000001", platform: null, payload: "{}", attempts: 1, next_at: 0, expires_at: now + DAY, outcome: "sent" };
        await db
          .insertInto("deliveries")
          .values([
            { ...queued, key: "q-old", created_at: now - 8 * DAY, done_at: now - 8 * DAY },
            { ...queued, key: "q-keep", created_at: now - 6 * DAY, done_at: now - 6 * DAY },
          ])
          .execute();

        const removed = await removeOldData(db, now);
        assert.equal(removed.activities, 1);
        assert.deepEqual((await db.selectFrom("activities").select("id").orderBy("id").execute()).map((r) => r.id), ["a-keep", "a-open"]);
        assert.deepEqual((await db.selectFrom("driver_conditions").select("id").orderBy("id").execute()).map((r) => r.id), ["c-keep", "c-open"]);
        assert.deepEqual((await db.selectFrom("feed_positions").select("at").execute()).map((r) => Number(r.at)), [recent]);
        assert.deepEqual((await db.selectFrom("driver_history").select("at").execute()).map((r) => Number(r.at)), [recent]);
        assert.deepEqual((await db.selectFrom("sms_deliveries").select("message_id").execute()).map((r) => r.message_id), ["m-keep"]);
        assert.deepEqual((await db.selectFrom("engine_deadlines").select("id").execute()).map((r) => r.id), ["d-pending"]);
        assert.deepEqual((await db.selectFrom("deliveries").select("key").execute()).map((r) => r.key), ["q-keep"]);

        // Both processes started, and so looked, on the same day: one row, one run.
        const claims = await Promise.all([claimDailyRun(db, "probe", now), claimDailyRun(two.app.services.db, "probe", now)]);
        assert.equal(claims.filter((day) => day !== null).length, 1);
        assert.equal(await claimDailyRun(db, "probe", now + DAY), new Date(now + DAY).toISOString().slice(0, 10));
        assert.equal((await db.selectFrom("job_runs").select("job").where("job", "=", "retention").execute()).length, 1);
      } finally {
        await one.close();
        await two.close();
        await database.drop();
      }
    });
  });
}
