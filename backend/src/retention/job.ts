import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";

const DAY = 86_400_000;
/** The history shows 28 days; a week more lets a late page or a dispute still find its rows. */
export const KEEP_DRIVING_DATA_MS = 35 * DAY;
export const KEEP_DELIVERY_DATA_MS = 7 * DAY;
const LOOK_EVERY_MS = 3_600_000;
const JOB = "retention";

/** Claims today's run (UTC) for this process: the day claimed, or null when another process, or this one, had it. */
export async function claimDailyRun(db: Kysely<Database>, job: string, now: number): Promise<string | null> {
  const day = new Date(now).toISOString().slice(0, 10);
  const result = await db
    .insertInto("job_runs")
    .values({ job, day, started_at: now })
    .onConflict((c) => c.columns(["job", "day"]).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1 ? day : null;
}

export type Removed = Record<string, number>;

/** Deletes what is kept no longer: driving data (with its conditions) and history after 35 days, finished deliveries after 7. */
export async function removeOldData(db: Kysely<Database>, now: number): Promise<Removed> {
  const old = now - KEEP_DRIVING_DATA_MS;
  const stale = now - KEEP_DELIVERY_DATA_MS;
  const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
  const removed: Removed = {
    activities: count(await db.deleteFrom("activities").where("end_at", "is not", null).where("end_at", "<", old).executeTakeFirstOrThrow()),
    // A crew or a crossing is part of the driving record, and ends with it.
    driver_conditions: count(await db.deleteFrom("driver_conditions").where("end_at", "is not", null).where("end_at", "<", old).executeTakeFirstOrThrow()),
    feed_positions: count(await db.deleteFrom("feed_positions").where("at", "<", old).executeTakeFirstOrThrow()),
    driver_history: count(await db.deleteFrom("driver_history").where("at", "<", old).executeTakeFirstOrThrow()),
    // The console's alarm marks and the calls are history too.
    engine_marks: count(await db.deleteFrom("engine_marks").where("at", "<", old).executeTakeFirstOrThrow()),
    driver_calls: count(await db.deleteFrom("driver_calls").where("called_at", "<", old).executeTakeFirstOrThrow()),
    engine_deadlines: count(await db.deleteFrom("engine_deadlines").where("fired_at", "is not", null).where("fired_at", "<", stale).executeTakeFirstOrThrow()),
    sms_deliveries: count(await db.deleteFrom("sms_deliveries").where("submitted_at", "<", stale).executeTakeFirstOrThrow()),
    sms_outbox: count(await db.deleteFrom("sms_outbox").where("sent_at", "<", stale).executeTakeFirstOrThrow()),
    // The queue forgets its finished rows within the hour; this catches any left behind.
    sms_queue: count(await db.deleteFrom("deliveries").where("channel", "=", "sms").where("created_at", "<", stale).executeTakeFirstOrThrow()),
    job_runs: count(await db.deleteFrom("job_runs").where("started_at", "<", old).executeTakeFirstOrThrow()),
  };
  return removed;
}

/** Looks every hour whether today's clean-up has run anywhere; the first process to claim the day runs it. */
export function registerRetention(app: FastifyInstance): void {
  const { db, now } = app.services;
  const log = app.log.child({ module: "retention" });
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;

  const look = () => {
    running ??= (async () => {
      let day: string | null = null;
      try {
        day = await claimDailyRun(db, JOB, now());
        if (day === null) return;
        const removed = await removeOldData(db, now());
        log.info({ removed }, "old driving data, history and delivery rows removed");
      } catch (error) {
        // The claim is given back, so that the next look (here or in another process) tries again.
        log.error({ err: error }, "the daily clean-up failed; trying again within the hour");
        if (day !== null) await db.deleteFrom("job_runs").where("job", "=", JOB).where("day", "=", day).execute().catch(() => {});
      } finally {
        running = null;
      }
    })();
  };

  app.addHook("onReady", async () => {
    look();
    timer = setInterval(look, LOOK_EVERY_MS);
    timer.unref();
  });
  app.addHook("preClose", async () => {
    if (timer) clearInterval(timer);
    timer = null;
    await running;
  });
}
