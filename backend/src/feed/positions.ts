import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { run, statement } from "../db/statements";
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

type Row = { part: number; at: number; speed_kmh: number; lat: number | null; lon: number | null };

// The sample before the batch, those within its span and the one after, in one statement.
const around = statement<Row>(
  "select * from (select 0 as part, at, speed_kmh, lat, lon from feed_positions where driver_id = ? and at < ? order by at desc limit 1) as b " +
    "union all select 1 as part, at, speed_kmh, lat, lon from feed_positions where driver_id = ? and at >= ? and at <= ? " +
    "union all select * from (select 2 as part, at, speed_kmh, lat, lon from feed_positions where driver_id = ? and at > ? order by at limit 1) as a",
);
// The batch goes as one JSON array of [at, speed, lat, lon], so one statement serves any count.
const UPSERT = "on conflict (driver_id, at) do update set speed_kmh = excluded.speed_kmh, lat = excluded.lat, lon = excluded.lon";
const upsertSamples = statement(
  // SQLite needs the WHERE to read the ON CONFLICT after a SELECT.
  "insert into feed_positions (driver_id, at, speed_kmh, lat, lon) select ?, json_extract(value, '$[0]'), json_extract(value, '$[1]'), " +
    `json_extract(value, '$[2]'), json_extract(value, '$[3]') from json_each(?) where true ${UPSERT}`,
  "insert into feed_positions (driver_id, at, speed_kmh, lat, lon) select $1, (e->>0)::bigint, (e->>1)::double precision, " +
    `(e->>2)::double precision, (e->>3)::double precision from jsonb_array_elements($2::jsonb) as e ${UPSERT}`,
);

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
  const { rows } = await run(db, around, [driverId, first, driverId, first, last, driverId, last]);
  const before = rows.find((row) => Number(row.part) === 0);
  const after = rows.find((row) => Number(row.part) === 2);
  const within = rows.filter((row) => Number(row.part) === 1);
  const toSample = (row: Row): Sample => ({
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
    await run(db, upsertSamples, [driverId, JSON.stringify(fresh.map((s) => [s.at, s.speedKmh, s.lat, s.lon]))]);
  }
  const region = [...(before ? [toSample(before)] : []), ...[...merged.values()].sort((a, b) => a.at - b.at), ...(after ? [toSample(after)] : [])];
  return { changed: fresh.length > 0, pieces: samplesToPieces(region, after !== undefined) };
}
