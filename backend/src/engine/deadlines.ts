import { randomUUID } from "node:crypto";

import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";

/** setTimeout takes at most a signed 32-bit delay; a later moment is re-armed on the way. */
const MAX_DELAY_MS = 2 ** 31 - 1;
const BATCH = 200;
/**
 * A claimed row is deleted once its decision is made; while the decision runs, its process renews
 * the claim. One not renewed for this long belongs to a process that died (or stood still) in
 * between, and is taken again; the step that lost it writes nothing. The decision reads the stored
 * course afresh, so running it once more after a finished one changes nothing.
 */
export const CLAIM_LEASE_MS = 30_000;
const RENEW_EVERY_MS = CLAIM_LEASE_MS / 3;

/** A deadline's claim, held while its step runs. */
export interface Lease {
  /** Renews the claim through `db` (the step's own connection); false: another process has taken it. */
  renew(db?: Kysely<Database>): Promise<boolean>;
}
const RETRY_MS = 5000;

export interface Deadlines {
  /**
   * Replaces the driver's pending moment with the earliest of these (none: nothing pending); in a
   * turn, through its connection, the timer armed once the turn has committed.
   */
  schedule(driverId: string, moments: readonly number[], turn?: { db: Kysely<Database>; after(effect: () => void): void }): Promise<void>;
  /** Arms the timer from the database: pending moments survive a restart, overdue ones fire now. */
  start(): Promise<void>;
  /** Fires what is due now; each row is claimed by one process only. Says how many fired here. */
  runDue(): Promise<number>;
  /** Stops the timers and resolves once a batch in progress has ended. */
  stop(): Promise<void>;
}

export interface DeadlineOptions {
  db: Kysely<Database>;
  now: () => number;
  log: FastifyBaseLogger;
  /** Names this process in `claimed_by`. */
  processId?: string;
  /**
   * With several processes on one database, each also looks for due rows this often: a moment
   * scheduled by a process that has died since is then fired by another.
   */
  pollMs?: number;
  onDue(driverId: string, lease: Lease): Promise<void>;
}

/**
 * Due moments kept in the database, one timer in the process for the earliest of them. A row fires
 * once: its claim sets `fired_at` only where it is still empty, and only the process whose update
 * changed the row runs it, however many processes share the database.
 */
export function createDeadlines({ db, now, log, onDue, processId = randomUUID(), pollMs }: DeadlineOptions): Deadlines {
  let timer: NodeJS.Timeout | null = null;
  let poll: NodeJS.Timeout | null = null;
  let stopped = false;
  let running: Promise<number> | null = null;
  let again = false;

  let armedFor: number | null = null;

  function armAt(due: number): void {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    armedFor = due;
    timer = setTimeout(() => {
      timer = null;
      armedFor = null;
      void runDue();
    }, Math.min(MAX_DELAY_MS, Math.max(0, due - now())));
    timer.unref();
  }

  /**
   * Re-arms for the earliest pending row, or for the end of a claim's lease: a process restarted
   * soon after dying with a row claimed takes it again then. A timer that finds its row gone
   * (rescheduled) fires nothing.
   */
  async function arm(): Promise<void> {
    const row = await db
      .selectFrom("engine_deadlines")
      .select((eb) => [eb.fn.min("due_at").filterWhere("fired_at", "is", null).as("due"), eb.fn.min("fired_at").as("claimed")])
      .executeTakeFirst();
    const moments = [row?.due, row?.claimed === null || row?.claimed === undefined ? null : Number(row.claimed) + CLAIM_LEASE_MS]
      .filter((moment) => moment !== null && moment !== undefined)
      .map(Number);
    if (moments.length === 0) {
      if (timer) clearTimeout(timer);
      timer = null;
      armedFor = null;
    } else armAt(Math.min(...moments));
  }

  /** The claim on one row, stamped `at`: each renewal moves the stamp, and holds only over the last one. */
  function claimOf(id: string, at: number) {
    let stamp = at;
    return {
      async renew(executor: Kysely<Database> = db) {
        const moment = now();
        const renewed = await executor
          .updateTable("engine_deadlines")
          .set({ fired_at: moment })
          .where("id", "=", id)
          .where("claimed_by", "=", processId)
          .where("fired_at", "=", stamp)
          .executeTakeFirst();
        if (Number(renewed.numUpdatedRows) !== 1) return false;
        stamp = moment;
        return true;
      },
      /** Puts the row back for another try, unless another process has taken it meanwhile. */
      async retryAt(due: number) {
        await db
          .updateTable("engine_deadlines")
          .set({ fired_at: null, claimed_by: null, due_at: due })
          .where("id", "=", id)
          .where("claimed_by", "=", processId)
          .execute();
      },
      async done() {
        await db.deleteFrom("engine_deadlines").where("id", "=", id).where("claimed_by", "=", processId).execute();
      },
    };
  }

  async function fire(id: string, driverId: string, at: number): Promise<void> {
    const lease = claimOf(id, at);
    const renewing = setInterval(() => void lease.renew().catch(() => {}), RENEW_EVERY_MS);
    renewing.unref();
    try {
      try {
        await onDue(driverId, lease);
      } finally {
        clearInterval(renewing);
      }
      await lease.done();
    } catch (error) {
      // A failed decision (the database away for a moment) is tried again shortly, not dropped:
      // it may be the alarm of a driver whose tracker sends nothing more.
      log.error({ driverId, err: error }, "deadline failed; trying again in 5 s");
      await lease.retryAt(now() + RETRY_MS).catch(() => {});
    }
  }

  async function fireBatch(): Promise<number> {
    const at = now();
    const abandoned = at - CLAIM_LEASE_MS;
    const due = await db
      .selectFrom("engine_deadlines")
      .select(["id", "driver_id", "fired_at"])
      .where((eb) => eb.or([eb("fired_at", "is", null), eb("fired_at", "<", abandoned)]))
      .where("due_at", "<=", at)
      .orderBy("due_at")
      .limit(BATCH)
      .execute();
    let fired = 0;
    const steps: Promise<void>[] = [];
    for (const row of due) {
      if (stopped) break;
      // The claim holds only if the row is as it was read: unclaimed, or claimed by the same dead process.
      const claim = await db
        .updateTable("engine_deadlines")
        .set({ fired_at: at, claimed_by: processId })
        .where("id", "=", row.id)
        .where((eb) => (row.fired_at === null ? eb("fired_at", "is", null) : eb("fired_at", "=", row.fired_at)))
        .executeTakeFirst();
      if (Number(claim.numUpdatedRows) !== 1) continue;
      fired += 1;
      // Each claimed row runs at once: one driver's slow step holds up no other driver's moment.
      steps.push(fire(row.id, row.driver_id, at));
    }
    await Promise.all(steps);
    // Once stopped, the rows left unclaimed stay for the next start; reading them again would never end.
    return due.length === BATCH && !stopped ? fired + (await fireBatch()) : fired;
  }

  function runDue(): Promise<number> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let fired = 0;
      try {
        // A call that joins this run while it arms the timer is answered by one more look too.
        do {
          again = false;
          fired += await fireBatch();
          await arm();
        } while (again && !stopped);
      } catch (error) {
        log.error({ err: error }, "deadlines could not be read");
      } finally {
        running = null;
      }
      return fired;
    })();
    return running;
  }

  return {
    async schedule(driverId, moments, turn) {
      const executor = turn?.db ?? db;
      const due = moments.length > 0 ? Math.min(...moments) : null;
      // Most decisions keep the moment they had (a driver moving on): then nothing is written.
      const pending = await executor.selectFrom("engine_deadlines").select("due_at").where("driver_id", "=", driverId).where("fired_at", "is", null).execute();
      if (pending.length === (due === null ? 0 : 1) && (due === null || Number(pending[0].due_at) === due)) return;
      const replace = async (tx: Kysely<Database>) => {
        await tx.deleteFrom("engine_deadlines").where("driver_id", "=", driverId).where("fired_at", "is", null).execute();
        if (due !== null) {
          await tx.insertInto("engine_deadlines").values({ id: randomUUID(), driver_id: driverId, due_at: due, fired_at: null, claimed_by: null }).execute();
        }
      };
      // Inside a turn's transaction the row is written with the turn's other writes, and the timer armed once they are committed.
      if (executor.isTransaction) await replace(executor);
      else await executor.transaction().execute(replace);
      const arm = () => {
        if (due !== null && (armedFor === null || due < armedFor)) armAt(due);
      };
      if (turn) turn.after(arm);
      else arm();
    },
    async start() {
      await runDue();
      if (pollMs && !stopped) {
        poll = setInterval(() => void runDue(), pollMs);
        poll.unref();
      }
    },
    runDue,
    async stop() {
      stopped = true;
      if (poll) clearInterval(poll);
      poll = null;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}
