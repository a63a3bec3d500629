import type { FastifyInstance } from "fastify";
import { sql } from "kysely";

import type { Batch } from "../feed/batch";
import { MOVING_KMH } from "../feed/positions";
import { enqueueDriverAlert } from "../delivery/alerts";
import { driverRoom } from "../live/channel";
import { readStatus } from "../live/store";
import { ServerEvent } from "../../../src/server/protocol";

/** A phone whose last fix said "driving" and that then sends nothing this long is reported silent. */
export const SILENCE_MS = 15 * 60_000;
export const SILENCE_TEXT = "Нет данных с телефона водителя";
/** How often each process looks for phones that fell silent; the claim makes the push go once. */
const SWEEP_MS = 30_000;

/** The newest moment a batch speaks of, and whether the driver was driving then. */
function newestOf(batch: Batch): { at: number; driving: boolean } | null {
  let newest: { at: number; driving: boolean } | null = null;
  const consider = (at: number, driving: boolean) => {
    if (!newest || at >= newest.at) newest = { at, driving };
  };
  for (const sample of batch.samples) consider(sample.at, sample.speedKmh >= MOVING_KMH);
  for (const piece of batch.activities) consider(piece.end ?? piece.start, piece.type === "driving" && piece.end === null);
  return newest;
}

export interface PhoneSilence {
  /** Notes a batch the driver's phone sent; data after a reported silence ends it for the watchers. */
  noted(driverId: string, batch: Batch): Promise<void>;
  /** Forgets the phone's silence (its key revoked, the phone unbound): nothing more is waited for. */
  forget(driverId: string): Promise<void>;
  /** Reports the phones fallen silent by now; says how many this process claimed. */
  sweep(): Promise<number>;
}

declare module "fastify" {
  interface FastifyInstance {
    phoneSilence: PhoneSilence;
  }
}

/**
 * Silence is not rest: the engine counts unknown time as rest, so a phone that died at the wheel
 * would look like a driver taking a break. This watches phones apart from the engine and tells the
 * driver's watchers once; it changes no status.
 */
export function registerPhoneSilence(app: FastifyInstance): void {
  const { db, now } = app.services;
  const log = app.log.child({ module: "phone-silence" });
  let timer: NodeJS.Timeout | null = null;
  const sweeping = new Set<Promise<number>>();

  /** Queued under a key of the silence itself, so a sweep that runs again tells it no second time. */
  async function tellWatchers(driverId: string, since: number, message: string): Promise<void> {
    const queued = await enqueueDriverAlert(db, { key: `silence:${driverId}:${since}`, kind: "silence", driverId, message }, now());
    if (queued > 0) app.delivery.wake();
  }

  async function announce(driverId: string, noDataSince: number | null): Promise<void> {
    const record = { ...(await readStatus(db, driverId)), no_data_since: noDataSince };
    app.live.io.to(driverRoom(driverId)).emit(ServerEvent.driverChange, record);
  }

  async function noted(driverId: string, batch: Batch): Promise<void> {
    const newest = newestOf(batch);
    if (!newest) return;
    const at = now();
    const before = await db.selectFrom("phone_silence").select("notified_at").where("driver_id", "=", driverId).executeTakeFirst();
    // A later batch of older fixes (sent from the phone's queue) keeps the newest fix's word on driving.
    const values = { driver_id: driverId, last_at: Math.min(newest.at, at), arrived_at: at, driving: newest.driving ? 1 : 0, notified_at: null };
    await db
      .insertInto("phone_silence")
      .values(values)
      .onConflict((c) =>
        c.column("driver_id").doUpdateSet({
          driving: sql<number>`case when excluded.last_at >= phone_silence.last_at then excluded.driving else phone_silence.driving end`,
          last_at: sql<number>`case when excluded.last_at >= phone_silence.last_at then excluded.last_at else phone_silence.last_at end`,
          arrived_at: sql<number>`excluded.arrived_at`,
          notified_at: null,
        }),
      )
      .execute();
    if (before?.notified_at !== null && before?.notified_at !== undefined) {
      log.info({ driverId }, "the driver's phone sends data again");
      await announce(driverId, null);
    }
  }

  async function claimSilent(): Promise<{ driver_id: string; last_at: number }[]> {
    const at = now();
    // One statement claims every row it finds; a row claimed by another process no longer matches.
    return db
      .updateTable("phone_silence")
      .set({ notified_at: at })
      .where("notified_at", "is", null)
      .where("driving", "=", 1)
      .where("arrived_at", "<=", at - SILENCE_MS)
      .returning(["driver_id", "last_at"])
      .execute();
  }

  // Sweeps may overlap (the timer and a test, two processes): each row is claimed by one of them.
  function sweep(): Promise<number> {
    const run = (async () => {
      try {
        const silent = await claimSilent();
        for (const row of silent) {
          const since = Number(row.last_at);
          log.info({ driverId: row.driver_id, since }, "the driver's phone fell silent while driving");
          // The push goes out even when the live record could not be sent: it reaches phones in the background.
          await announce(row.driver_id, since).catch((error: unknown) => log.error({ driverId: row.driver_id, err: error }, "the silence could not be sent on the live channel"));
          await tellWatchers(row.driver_id, since, SILENCE_TEXT);
        }
        return silent.length;
      } catch (error) {
        log.error({ err: error }, "silent phones could not be looked for");
        return 0;
      }
    })();
    sweeping.add(run);
    void run.finally(() => sweeping.delete(run));
    return run;
  }

  async function forget(driverId: string): Promise<void> {
    const gone = await db.deleteFrom("phone_silence").where("driver_id", "=", driverId).returning("notified_at").executeTakeFirst();
    if (gone && gone.notified_at !== null) await announce(driverId, null);
  }

  app.addHook("onReady", async () => {
    timer = setInterval(() => void sweep(), SWEEP_MS);
    timer.unref();
  });
  app.addHook("preClose", async () => {
    if (timer) clearInterval(timer);
    timer = null;
    await Promise.all(sweeping);
  });

  app.decorate("phoneSilence", { noted, forget, sweep } satisfies PhoneSilence);
}
