import { randomUUID } from "node:crypto";

import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { ACTIVITY_TYPES, type ActivityType, type Interval } from "./rules";

/** Who said it: a tachograph's activities are the legal record, intervals derived from positions fill the rest. */
export type Source = "tachograph" | "positions";

/** A stretch that new data says something about; "unknown" clears what was stored there and keeps nothing. */
export interface Piece {
  type: ActivityType | "unknown";
  start: number;
  end: number | null;
  /** Absent for a tachograph's activities. */
  source?: "positions";
}

export interface Stretch extends Interval {
  source: Source;
}

/** An open interval's end, for comparisons: it goes on for ever. */
export const endOf = (end: number | null) => end ?? Infinity;

/** The parts of [from, to) that no tachograph stretch covers. */
function uncovered(list: readonly Stretch[], from: number, to: number): [number, number][] {
  const held = list.filter((iv) => iv.source === "tachograph" && iv.start < to && endOf(iv.end) > from).sort((a, b) => a.start - b.start);
  const free: [number, number][] = [];
  let cursor = from;
  for (const iv of held) {
    if (iv.start > cursor) free.push([cursor, iv.start]);
    cursor = Math.max(cursor, endOf(iv.end));
  }
  if (cursor < to) free.push([cursor, to]);
  return free;
}

/**
 * Lays pieces over stored intervals: each piece replaces the part of the timeline it overlaps, later
 * pieces over earlier ones, except that positions never replace a tachograph's record, whichever came
 * first; touching intervals of one type and source become one, so that a repeated batch leaves the
 * same intervals.
 */
export function splice(stored: readonly Stretch[], pieces: readonly Piece[]): Stretch[] {
  let list: Stretch[] = stored.map((iv) => ({ ...iv }));
  for (const piece of pieces) {
    const source: Source = piece.source ?? "tachograph";
    const whole: [number, number] = [piece.start, endOf(piece.end)];
    if (whole[1] <= whole[0]) continue;
    for (const [from, to] of source === "tachograph" ? [whole] : uncovered(list, ...whole)) {
      list = list.flatMap((iv) => {
        if (endOf(iv.end) <= from || iv.start >= to) return [iv];
        const kept: Stretch[] = [];
        if (iv.start < from) kept.push({ ...iv, end: from });
        if (endOf(iv.end) > to) kept.push({ ...iv, start: to });
        return kept;
      });
      if (piece.type !== "unknown") list.push({ type: piece.type, start: from, end: Number.isFinite(to) ? to : null, source });
    }
  }
  list.sort((a, b) => a.start - b.start);
  const merged: Stretch[] = [];
  for (const iv of list) {
    const last = merged.at(-1);
    if (last && last.type === iv.type && last.source === iv.source && last.end === iv.start) last.end = iv.end;
    else merged.push(iv);
  }
  return merged;
}

const key = (iv: Stretch) => `${iv.type}/${iv.start}/${iv.end ?? ""}/${iv.source}`;

type Row = { id: string; type: string; start_at: number; end_at: number | null; source?: string | null };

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
  let query = tx
    .selectFrom("activities")
    .select(["id", "type", "start_at", "end_at", "source"])
    .where("driver_id", "=", driverId)
    .where((eb) => eb.or([eb("end_at", "is", null), eb("end_at", ">=", from)]));
  if (Number.isFinite(to)) query = query.where("start_at", "<=", to);
  const stored = new Map<string, string>();
  const intervals: Stretch[] = [];
  for (const row of await query.execute()) {
    const found = toInterval(row);
    if (!found) continue;
    const iv: Stretch = { ...found, source: row.source === "tachograph" ? "tachograph" : "positions" };
    stored.set(key(iv), row.id);
    intervals.push(iv);
  }
  const { gone, added } = rowChanges(stored, splice(intervals, pieces), key);
  if (gone.length === 0 && added.length === 0) return false;
  // The common case, an interval that grows with each sample: one row changes in place.
  if (gone.length === 1 && added.length === 1) {
    const [iv] = added;
    await tx.updateTable("activities").set({ type: iv.type, start_at: iv.start, end_at: iv.end, source: iv.source }).where("id", "=", gone[0]).execute();
    return true;
  }
  if (gone.length > 0) await tx.deleteFrom("activities").where("id", "in", gone).execute();
  if (added.length > 0) {
    await tx
      .insertInto("activities")
      .values(added.map((iv) => ({ id: randomUUID(), driver_id: driverId, type: iv.type, start_at: iv.start, end_at: iv.end, source: iv.source })))
      .execute();
  }
  return true;
}

/**
 * What turns the stored rows (their ids by key) into the wanted list: the ids to delete and the
 * items to insert. An item already stored under its key stays as it is.
 */
export function rowChanges<T>(stored: ReadonlyMap<string, string>, wanted: readonly T[], keyOf: (item: T) => string): { gone: string[]; added: T[] } {
  const keys = new Set(wanted.map(keyOf));
  return {
    gone: [...stored].filter(([k]) => !keys.has(k)).map(([, id]) => id),
    added: wanted.filter((item) => !stored.has(keyOf(item))),
  };
}

export async function hasActivity(db: Kysely<Database>, driverId: string): Promise<boolean> {
  const row = await db.selectFrom("activities").select("id").where("driver_id", "=", driverId).limit(1).executeTakeFirst();
  return row !== undefined;
}
