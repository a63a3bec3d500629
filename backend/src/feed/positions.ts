import { sql, type Kysely } from "kysely";

import type { Database } from "../db/schema";
import type { Piece } from "../engine/timeline";

export interface Sample {
  at: number;
  speedKmh: number;
  lat: number | null;
  lon: number | null;
}

export const MOVING_KMH = 5;
/** Samples that stop while moving still count as driving this long; after it the time is unknown. */
export const MOVING_GAP_MS = 5 * 60_000;

/**
 * The intervals that consecutive samples make: each sample's state holds until the next one. A
 * standstill (ignition on or off, the tracker cannot tell) is rest up to the next sample, or on
 * while none has come; moving is driving for at most MOVING_GAP_MS, then unknown. `followed` says
 * whether the last sample is one already stored after the batch (its own stretch is unchanged).
 */
export function samplesToPieces(samples: readonly Sample[], followed: boolean): Piece[] {
  const pieces: Piece[] = [];
  samples.forEach((a, i) => {
    const b = samples[i + 1];
    if (!b && followed) return;
    const until = b ? b.at : null;
    if (a.speedKmh < MOVING_KMH) {
      pieces.push({ type: "rest", start: a.at, end: until, source: "positions" });
      return;
    }
    const drivingEnd = until === null ? a.at + MOVING_GAP_MS : Math.min(until, a.at + MOVING_GAP_MS);
    pieces.push({ type: "driving", start: a.at, end: drivingEnd, source: "positions" });
    if (until === null || until > drivingEnd) pieces.push({ type: "unknown", start: drivingEnd, end: until, source: "positions" });
  });
  return pieces;
}

const same = (a: Sample, b: Sample) => a.speedKmh === b.speedKmh && a.lat === b.lat && a.lon === b.lon;

/**
 * Stores the batch's samples and gives back the pieces of timeline they change: from the sample before
 * the batch up to the one after it, whose own stretch stays as it was. `changed` is false when every
 * sample was already stored as sent.
 */
export async function storeSamples(
  db: Kysely<Database>,
  driverId: string,
  batch: readonly Sample[],
): Promise<{ changed: boolean; pieces: Piece[] }> {
  const byTime = new Map<number, Sample>();
  for (const sample of batch) byTime.set(sample.at, sample);
  const sorted = [...byTime.values()].sort((a, b) => a.at - b.at);
  if (sorted.length === 0) return { changed: false, pieces: [] };
  const first = sorted[0].at;
  const last = sorted[sorted.length - 1].at;
  // The sample before the batch, those within its span and the one after, in one statement.
  const { rows } = await sql<{ part: number; at: number; speed_kmh: number; lat: number | null; lon: number | null }>`
    select * from (select 0 as part, at, speed_kmh, lat, lon from feed_positions where driver_id = ${driverId} and at < ${first} order by at desc limit 1) as b
    union all select 1 as part, at, speed_kmh, lat, lon from feed_positions where driver_id = ${driverId} and at >= ${first} and at <= ${last}
    union all select * from (select 2 as part, at, speed_kmh, lat, lon from feed_positions where driver_id = ${driverId} and at > ${last} order by at limit 1) as a`.execute(db);
  const before = rows.find((row) => Number(row.part) === 0);
  const after = rows.find((row) => Number(row.part) === 2);
  const within = rows.filter((row) => Number(row.part) === 1);
  const toSample = (row: { at: number; speed_kmh: number; lat: number | null; lon: number | null }): Sample => ({
    at: Number(row.at),
    speedKmh: Number(row.speed_kmh),
    lat: row.lat === null ? null : Number(row.lat),
    lon: row.lon === null ? null : Number(row.lon),
  });
  const merged = new Map<number, Sample>(within.map((row) => [Number(row.at), toSample(row)]));
  const fresh = sorted.filter((sample) => {
    const known = merged.get(sample.at);
    return !known || !same(known, sample);
  });
  for (const sample of sorted) merged.set(sample.at, sample);
  if (fresh.length > 0) {
    await db
      .insertInto("feed_positions")
      .values(fresh.map((s) => ({ driver_id: driverId, at: s.at, speed_kmh: s.speedKmh, lat: s.lat, lon: s.lon })))
      .onConflict((c) =>
        c.columns(["driver_id", "at"]).doUpdateSet((eb) => ({
          speed_kmh: eb.ref("excluded.speed_kmh"),
          lat: eb.ref("excluded.lat"),
          lon: eb.ref("excluded.lon"),
        })),
      )
      .execute();
  }
  const region = [...(before ? [toSample(before)] : []), ...[...merged.values()].sort((a, b) => a.at - b.at), ...(after ? [toSample(after)] : [])];
  return { changed: fresh.length > 0, pieces: samplesToPieces(region, after !== undefined) };
}
