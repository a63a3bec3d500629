/*
 * Runs the deadline runner against a fresh database on each engine, with a clock the tests hold
 * themselves, so nothing waits for real time to pass. Each test writes rows straight into
 * engine_deadlines, calls runDue() and compares the ids given to onDue with the rows left behind.
 * A row starts open with fired_at null, is claimed by a runner, and is gone once its onDue
 * succeeds; a failure or an expired claim makes it available again.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import pino from "pino";

import { createDriver } from "../src/accounts/drivers";
import { openDatabase } from "../src/db/connect";
import { CLAIM_LEASE_MS, createDeadlines } from "../src/engine/deadlines";
import { engines, freshDatabase } from "./databases";

for (const engine of engines) {
  describe(`deadlines on ${engine}`, () => {
    test("a row claimed by a process that died before acting is taken again after the lease, a live claim is not", async () => {
      const database = await freshDatabase(engine);
      const db = await openDatabase(database.url);
      try {
        let clock = 1_000_000_000_000;
        // A minute in the past for all three rows, so only the state of the claim decides which of
        // them run.
        const due = clock - 60_000;
        const [d1, d2, d3] = await Promise.all(
          ["+79160000001", "+79160000002", "+79160000003"].map(async (phone) => (await createDriver(db, { fio: "Водитель", phone }, clock))._id),
        );
        // The first claim is 1 ms older than the lease and may be taken over; the second is 1 s
        // old and must be left to its holder; the third was never claimed.
        await db
          .insertInto("engine_deadlines")
          .values([
            { id: "abandoned", driver_id: d1, due_at: due, fired_at: clock - CLAIM_LEASE_MS - 1, claimed_by: "dead" },
            { id: "in-hand", driver_id: d2, due_at: due, fired_at: clock - 1000, claimed_by: "alive" },
            { id: "open", driver_id: d3, due_at: due, fired_at: null, claimed_by: null },
          ])
          .execute();
        const fired: string[] = [];
        // Two processes on one database: each row runs once, in one of them.
        const [one, two] = ["one", "two"].map((processId) =>
          createDeadlines({ db, now: () => clock, log: pino({ level: "silent" }), processId, onDue: async (driverId) => void fired.push(driverId) }),
        );
        // Both runners compete for the same rows and push to one array, so a row run by both would
        // show its driver twice and fail the comparison.
        await Promise.all([one.runDue(), two.runDue()]);
        assert.deepEqual(fired.sort(), [d1, d3].sort());

        clock += CLAIM_LEASE_MS; // the live claim's process has died too by now
        await Promise.all([one.runDue(), two.runDue()]);
        // The array still holds the first round, so this also proves that d1 and d3 were not run
        // again.
        assert.deepEqual(fired.sort(), [d1, d2, d3].sort());
        assert.deepEqual(await db.selectFrom("engine_deadlines").select("id").execute(), []);
        await Promise.all([one.stop(), two.stop()]);
      } finally {
        // Connections are closed first, since the database they use is dropped next.
        await db.destroy();
        await database.drop();
      }
    });

    test("a decision that fails leaves its moment to be tried again a few seconds later", async () => {
      const database = await freshDatabase(engine);
      const db = await openDatabase(database.url);
      try {
        let clock = 1_000_000_000_000;
        const driverId = (await createDriver(db, { fio: "Водитель", phone: "+79160000004" }, clock))._id;
        await db.insertInto("engine_deadlines").values({ id: "due", driver_id: driverId, due_at: clock, fired_at: null, claimed_by: null }).execute();
        let failing = true;
        const fired: string[] = [];
        const deadlines = createDeadlines({
          db,
          now: () => clock,
          log: pino({ level: "silent" }),
          onDue: async (id) => {
            if (failing) throw new Error("the database is away");
            fired.push(id);
          },
        });
        await deadlines.runDue();
        const kept = await db.selectFrom("engine_deadlines").select(["due_at", "fired_at"]).execute();
        assert.equal(kept.length, 1);
        // The claim is released on failure, so the retry need not wait for the lease to run out.
        assert.equal(kept[0].fired_at, null);
        assert.ok(Number(kept[0].due_at) > clock, "moved a little later");

        failing = false;
        // Exactly the postponed moment: a row is due when due_at equals the clock, not only once
        // it has passed.
        clock = Number(kept[0].due_at);
        await deadlines.runDue();
        assert.deepEqual(fired, [driverId]);
        assert.deepEqual(await db.selectFrom("engine_deadlines").select("id").execute(), []);
        await deadlines.stop();
      } finally {
        await db.destroy();
        await database.drop();
      }
    });

    test("stopping during a full batch of due moments ends, leaving the rest for the next start", { timeout: 60_000 }, async () => {
      const database = await freshDatabase(engine);
      const db = await openDatabase(database.url);
      try {
        const clock = 1_000_000_000_000;
        const driverId = (await createDriver(db, { fio: "Водитель", phone: "+79160000005" }, clock))._id;
        // More than one batch (200) due at once.
        const rows = Array.from({ length: 250 }, (_, i) => ({ id: `due-${i}`, driver_id: driverId, due_at: clock - i, fired_at: null, claimed_by: null }));
        await db.insertInto("engine_deadlines").values(rows).execute();
        // A loop that never ends is cut off by failing its queries; on SQLite the queries never give
        // way to a timer, so counting them is the only way to see it.
        const RUNAWAY = 1000;
        let queries = 0;
        // withPlugin returns a separate instance, so only the runner's queries are counted, not
        // the test's own through db.
        const counted = db.withPlugin({
          transformQuery(args) {
            if (++queries > RUNAWAY) throw new Error("runaway");
            return args.node;
          },
          transformResult: async (args) => args.result,
        });
        let stopping: Promise<void> | null = null;
        const deadlines = createDeadlines({
          db: counted,
          now: () => clock,
          log: pino({ level: "silent" }),
          onDue: async () => {
            // Called by every row of the batch but stops once. It is not awaited here: if stop()
            // waits for the run in progress, which itself waits for this callback, neither would
            // end.
            stopping ??= deadlines.stop();
          },
        });
        const fired = await deadlines.runDue();
        await stopping;
        assert.ok(queries < RUNAWAY, `stop() ended after ${queries} queries`);
        // The batch was claimed in one statement, so its rows run; the next batch is left.
        assert.equal(fired, 200);
        // Counts rows nobody claimed: 250 − 200 = 50, so the second batch was not even taken.
        const left = await db.selectFrom("engine_deadlines").select((eb) => eb.fn.countAll().as("n")).where("fired_at", "is", null).executeTakeFirstOrThrow();
        assert.equal(Number(left.n), 50);
      } finally {
        await db.destroy();
        await database.drop();
      }
    });
  });
}
