import { randomUUID } from "node:crypto";

import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { ACTIVITY_TYPES, type ActivityType, type Interval } from "./rules";

/** A stretch that new data says something about; "unknown" clears what was stored there and keeps nothing. */
export interface Piece {
  type: ActivityType | "unknown";
  start: number;
  end: number | null;
}

const endOf = (end: number | null) => end ?? Infinity;

/**
 * Lays pieces over stored intervals: each piece replaces the part of the timeline it overlaps, later
 * pieces over earlier ones; touching intervals of one type become one, so that a repeated batch
 * leaves the same intervals.
 */
export function splice(stored: readonly Interval[], pieces: readonly Piece[]): Interval[] {
  let list: Interval[] = stored.map((iv) => ({ ...iv }));
  for (const piece of pieces) {
    const from = piece.start;
    const to = endOf(piece.end);
    if (to <= from) continue;
    list = list.flatMap((iv) => {
      if (endOf(iv.end) <= from || iv.start >= to) return [iv];
      const kept: Interval[] = [];
      if (iv.start < from) kept.push({ ...iv, end: from });
      if (endOf(iv.end) > to) kept.push({ ...iv, start: to });
      return kept;
    });
    if (piece.type !== "unknown") list.push({ type: piece.type, start: piece.start, end: piece.end });
  }
  list.sort((a, b) => a.start - b.start);
  const merged: Interval[] = [];
  for (const iv of list) {
    const last = merged.at(-1);
    if (last && last.type === iv.type && last.end === iv.start) last.end = iv.end;
    else merged.push(iv);
  }
  return merged;
}

const key = (iv: Interval) => `${iv.type}/${iv.start}/${iv.end ?? ""}`;

type Row = { id: string; type: string; start_at: number; end_at: number | null };

function toInterval(row: Row): Interval | null {
  const type = row.type as ActivityType;
  if (!ACTIVITY_TYPES.includes(type)) return null;
  return { type, start: Number(row.start_at), end: row.end_at === null ? null : Number(row.end_at) };
}

/** The driver's intervals that reach into [from, to]. */
export async function readTimeline(db: Kysely<Database>, driverId: string, from: number, to: number): Promise<Interval[]> {
  const rows = await db
    .selectFrom("activities")
    .select(["id", "type", "start_at", "end_at"])
    .where("driver_id", "=", driverId)
    .where("start_at", "<=", to)
    .where((eb) => eb.or([eb("end_at", "is", null), eb("end_at", ">=", from)]))
    .orderBy("start_at")
    .execute();
  return rows.map(toInterval).filter((iv): iv is Interval => iv !== null);
}

/**
 * Stores the pieces into the driver's timeline; says whether anything stored changed. Run it in a
 * transaction (with the samples the pieces came from): it reads, then deletes and inserts.
 */
export async function storePieces(tx: Kysely<Database>, driverId: string, pieces: readonly Piece[]): Promise<boolean> {
  if (pieces.length === 0) return false;
  const from = Math.min(...pieces.map((p) => p.start));
  const to = Math.max(...pieces.map((p) => endOf(p.end)));
  {
    let query = tx
      .selectFrom("activities")
      .select(["id", "type", "start_at", "end_at"])
      .where("driver_id", "=", driverId)
      .where((eb) => eb.or([eb("end_at", "is", null), eb("end_at", ">=", from)]));
    if (Number.isFinite(to)) query = query.where("start_at", "<=", to);
    const rows = await query.execute();
    const stored = new Map<string, string>();
    const intervals: Interval[] = [];
    for (const row of rows) {
      const iv = toInterval(row);
      if (!iv) continue;
      stored.set(key(iv), row.id);
      intervals.push(iv);
    }
    const result = splice(intervals, pieces);
    const wanted = new Set(result.map(key));
    const gone = [...stored].filter(([k]) => !wanted.has(k)).map(([, id]) => id);
    const added = result.filter((iv) => !stored.has(key(iv)));
    if (gone.length === 0 && added.length === 0) return false;
    // The common case, an interval that grows with each sample: one row changes in place.
    if (gone.length === 1 && added.length === 1) {
      const [iv] = added;
      await tx.updateTable("activities").set({ type: iv.type, start_at: iv.start, end_at: iv.end }).where("id", "=", gone[0]).execute();
      return true;
    }
    if (gone.length > 0) await tx.deleteFrom("activities").where("id", "in", gone).execute();
    if (added.length > 0) {
      await tx
        .insertInto("activities")
        .values(added.map((iv) => ({ id: randomUUID(), driver_id: driverId, type: iv.type, start_at: iv.start, end_at: iv.end })))
        .execute();
    }
    return true;
  }
}

export async function hasActivity(db: Kysely<Database>, driverId: string): Promise<boolean> {
  const row = await db.selectFrom("activities").select("id").where("driver_id", "=", driverId).limit(1).executeTakeFirst();
  return row !== undefined;
}
