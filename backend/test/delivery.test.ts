/*
 * Runs the delivery queue against each test engine with a scripted push sender in place of a real
 * service. A test queues a message, lets one or more drainers hand the due rows to the sender, and
 * then compares what the sender was asked with what the table holds. Back-off, staleness and
 * leases follow a clock that the test moves by hand, so minutes pass at once; the request time
 * limit is the exception and runs in real time. Each test gets a database of its own, which is
 * dropped afterwards.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import pino from "pino";

import { openDatabase } from "../src/db/connect";
import { createDrainer, type ChannelSender, type Delivered } from "../src/delivery/drain";
import { claimDue, enqueue, finish } from "../src/delivery/queue";
import { engines, freshDatabase } from "./databases";

const log = pino({ level: "silent" });
const MIN = 60_000;

/** A channel sender that answers each target as scripted (a list is answered in turn), and records what it was asked. */
function scripted(answers: Record<string, Delivered[] | "hang"> = {}) {
  // Targets are noted in the order of the calls. Rows may be sent side by side, so the tests sort
  // this list before comparing it.
  const asked: string[] = [];
  const sender: ChannelSender = {
    async deliver(row, signal) {
      asked.push(row.target);
      const script = answers[row.target];
      if (script === "hang") {
        // This promise settles only through the abort signal, so the drainer's time limit alone
        // ends the request. The error's text is what the row later shows as last_error.
        return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("no answer"))));
      }
      // Each call uses up one scripted answer, and a target with none left, or never scripted, is
      // sent. So "flaky" with two retries answers retry, retry, sent. The lists are changed in
      // place and cannot be used for a second run.
      return script?.shift() ?? { kind: "sent" };
    },
  };
  return { sender, asked };
}

/**
 * Opens a connection to a fresh database for the work and cleans up even when an assertion throws.
 * The connection goes first, so that nothing holds the database when it is dropped.
 */
async function withQueue(engine: (typeof engines)[number], work: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<void>) {
  const database = await freshDatabase(engine);
  const db = await openDatabase(database.url);
  try {
    await work(db);
  } finally {
    await db.destroy();
    await database.drop();
  }
}

/**
 * Builds one Android fail message; the key names the message and the targets name its devices.
 * Queuing the same key with a further device adds a row for that device alone.
 */
const fail = (key: string, targets: string[]) =>
  ({
    key,
    channel: "push",
    kind: "fail",
    targets: targets.map((target) => ({ target, platform: "android" })),
    payload: { subject: "s", message: "m" },
  }) as const;

/**
 * Gives each target its outcome and number of attempts. Targets are the object's keys, so a test
 * must not use one target in two messages if it wants to see both rows.
 */
const outcomes = async (db: Awaited<ReturnType<typeof openDatabase>>) =>
  Object.fromEntries(
    (await db.selectFrom("deliveries").select(["target", "outcome", "attempts"]).orderBy("target").execute()).map((row) => [
      row.target,
      [row.outcome, Number(row.attempts)],
    ]),
  );

for (const engine of engines) {
  describe(`the delivery queue on ${engine}`, () => {
    test("a message is one row per device; queued again it is not delivered again; two senders deliver each row once", async () => {
      await withQueue(engine, async (db) => {
        // The clock is an object and the drainers read it through a function, so moving clock.now
        // takes effect at their next look.
        const clock = { now: 1_800_000_000_000 };
        assert.equal(await enqueue(db, fail("fail:d1:1", ["a", "b", "c"]), clock.now), 3);
        assert.equal(await enqueue(db, fail("fail:d1:1", ["a", "b", "c", "d"]), clock.now), 1, "only the new device");
        const { sender, asked } = scripted();
        // Both drainers share the table and the sender but carry different process ids. Running
        // them at once makes them compete for the same four rows, and a row taken twice would show
        // up twice in asked.
        const senders = ["one", "two"].map((processId) => createDrainer({ db, now: () => clock.now, log, processId, channels: { push: sender } }));
        await Promise.all(senders.map((drainer) => drainer.drain()));
        assert.deepEqual(asked.sort(), ["a", "b", "c", "d"]);
        // The row for "a" is already sent. Queuing its key and target again must not make it due,
        // or a repeated alarm would ring the phone a second time.
        await enqueue(db, fail("fail:d1:1", ["a"]), clock.now);
        await senders[0].drain();
        assert.equal(asked.length, 4, "a finished row keeps its key");
        await Promise.all(senders.map((drainer) => drainer.stop()));
      });
    });

    test("the service's trouble is tried again with back-off or its Retry-After; a dead token and a refusal end the row; a stale one is dropped", async () => {
      await withQueue(engine, async (db) => {
        const clock = { now: 1_800_000_000_000 };
        const { sender, asked } = scripted({
          throttled: [{ kind: "retry", error: "429", retryAfterMs: 30_000 }],
          flaky: [
            { kind: "retry", error: "503" },
            { kind: "retry", error: "503" },
          ],
          gone: [{ kind: "gone", reason: "UNREGISTERED" }],
          refused: [{ kind: "refused", error: "400" }],
          // Throttled for longer than the alarm lives: never delivered late.
          hopeless: [{ kind: "retry", error: "429", retryAfterMs: 20 * MIN }],
        });
        await enqueue(db, fail("fail:d1:1", ["throttled", "flaky", "gone", "refused", "hopeless"]), clock.now);
        const drainer = createDrainer({ db, now: () => clock.now, log, channels: { push: sender } });
        await drainer.drain();
        // The first pass tries each of the five rows once. The later checks count from this
        // moment, with the clock not yet moved.
        assert.deepEqual(asked.sort(), ["flaky", "gone", "hopeless", "refused", "throttled"]);
        clock.now += 2000; // the first back-off
        await drainer.drain();
        // The second try of "flaky" came at 2000 ms and failed, so the third is due at 2000 + 4000
        // = 6000 ms. The clock now stands at 5999, one millisecond short, and the count stays at
        // two until the next step.
        clock.now += 3999; // the second back-off is 4 s
        await drainer.drain();
        assert.equal(asked.filter((target) => target === "flaky").length, 2);
        clock.now += 1;
        await drainer.drain();
        assert.equal(asked.filter((target) => target === "throttled").length, 1, "Retry-After: 30 s");
        // The clock is now at 36 000 ms, past the 30 000 the service asked for, so "throttled"
        // gets its second try.
        clock.now += 30_000;
        await drainer.drain();
        // "hopeless" is stale after one attempt although only 36 s have passed: its 20-minute wait
        // would outlast the message, so the row is closed without waiting. The other attempt
        // counts include the final successful try.
        assert.deepEqual(await outcomes(db), {
          flaky: ["sent", 3],
          gone: ["gone", 1],
          hopeless: ["stale", 1],
          refused: ["refused", 1],
          throttled: ["sent", 2],
        });

        await enqueue(db, fail("fail:d1:2", ["late"]), clock.now);
        // Exactly 15 minutes is already too old for a fail message. The row was never tried, so
        // its target must not appear in asked at all.
        clock.now += 15 * MIN;
        await drainer.drain();
        assert.equal(asked.includes("late"), false, "stale before its first try: dropped, not delivered");
        await drainer.stop();
      });
    });

    test("a service that never answers holds up only its own lane, and each request ends at its time limit", async () => {
      await withQueue(engine, async (db) => {
        const clock = { now: 1_800_000_000_000 };
        const { sender, asked } = scripted({ stuck: "hang" });
        await enqueue(db, fail("fail:d1:1", ["stuck"]), clock.now);
        // The second message differs in platform as well as in driver. With parallel set to 1
        // below, the hanging Android request fills its lane, so the iPhone's row can go out only
        // if it has a lane of its own.
        await enqueue(db, { ...fail("fail:d2:1", ["iphone"]), targets: [{ target: "iphone", platform: "ios" }] }, clock.now);
        const drainer = createDrainer({ db, now: () => clock.now, log, channels: { push: sender }, timeoutMs: 3000, parallel: 1 });
        // Real time is measured here, because the 3000 ms request limit does not follow the test's
        // clock.
        const started = Date.now();
        // The drainer works in the background from here on, which leaves the test free to watch
        // the table while one request hangs.
        drainer.start();
        const state = async () =>
          (await db.selectFrom("deliveries").select(["target", "outcome", "last_error"]).orderBy("target").execute()).map((row) => [
            row.target,
            row.outcome,
            row.last_error,
          ]);
        // Rows are ordered by target, so the first is "iphone". The loop polls until it is
        // finished, and gives up after 5 s so that a blocked lane fails the assertion below
        // instead of hanging the test.
        while ((await state())[0][1] === null && Date.now() - started < 5000) await new Promise((resolve) => setTimeout(resolve, 10));
        assert.deepEqual(
          await state(),
          [
            ["iphone", "sent", null],
            ["stuck", null, null],
          ],
          "the iPhone's message went while the other lane's request hung",
        );
        // This returns only after the hanging request has ended, as the elapsed time checked next
        // confirms.
        await drainer.drain();
        assert.ok(Date.now() - started >= 3000, "the hung request ended at its time limit");
        assert.deepEqual(
          await state(),
          [
            ["iphone", "sent", null],
            ["stuck", null, "no answer"],
          ],
          "and it is to be tried again",
        );
        // The stuck target was asked just once: the test's clock stands still, so the back-off
        // never runs out and no second try becomes due.
        assert.deepEqual(asked.sort(), ["iphone", "stuck"]);
        await drainer.stop();
      });
    });

    test("a sender whose lease ran out finishes nothing: the row belongs to the one that took it over", async () => {
      await withQueue(engine, async (db) => {
        const clock = { now: 1_800_000_000_000 };
        await enqueue(db, fail("fail:d1:1", ["a"]), clock.now);
        // The row is claimed directly, without a drainer, so that the test can hold it past its 30
        // 000 ms lease. At 30 001 the second claim may take it.
        const [slow] = await claimDue(db, { processId: "slow", now: clock.now, leaseMs: 30_000, limit: 10 });
        clock.now += 30_001;
        const [other] = await claimDue(db, { processId: "other", now: clock.now, leaseMs: 30_000, limit: 10 });
        assert.ok(slow && other, "taken again once the lease ran out");
        // finish() must check who holds the row now. If it accepted the slow sender's late result,
        // the row would end as refused while its new holder is still delivering it.
        assert.equal(await finish(db, slow, "slow", { outcome: "refused", error: "late" }, clock.now), false);
        assert.equal(await finish(db, other, "other", { outcome: "sent" }, clock.now), true);
        // The attempt count is one although the row was claimed twice, and the late "refused" has
        // left no trace.
        assert.deepEqual(await outcomes(db), { a: ["sent", 1] });
      });
    });
  });
}
