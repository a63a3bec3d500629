import { randomUUID } from "node:crypto";

import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { CONDITION_TYPES, type Condition, type ConditionType } from "./rules";
import { endOf, rowChanges } from "./timeline";

const key = (c: Condition) => `${c.type}/${c.start}/${c.end ?? ""}`;

/**
 * Lays conditions over stored ones of the same type: each replaces the part it overlaps, and one
 * that starts where a stored one starts replaces it whole (a tachograph resends an ongoing crossing
 * with its end once it has one). Touching conditions of one type become one.
 */
export function layConditions(stored: readonly Condition[], pieces: readonly Condition[]): Condition[] {
  let list = stored.map((c) => ({ ...c }));
  for (const piece of pieces) {
    const to = endOf(piece.end);
    if (to <= piece.start) continue;
    list = list.flatMap((c) => {
      if (c.type !== piece.type || endOf(c.end) <= piece.start || c.start >= to) return [c];
      if (c.start === piece.start) return [];
      const kept: Condition[] = [];
      if (c.start < piece.start) kept.push({ ...c, end: piece.start });
      if (endOf(c.end) > to) kept.push({ ...c, start: to });
      return kept;
    });
    list.push({ ...piece });
  }
  list.sort((a, b) => a.start - b.start);
  const merged: Condition[] = [];
  const last = new Map<ConditionType, Condition>();
  for (const c of list) {
    const before = last.get(c.type);
    if (before && before.end === c.start) before.end = c.end;
    else {
      merged.push(c);
      last.set(c.type, c);
    }
  }
  return merged;
}

type Row = { id: string; type: string; start_at: number; end_at: number | null };

function toCondition(row: Row): Condition | null {
  const type = row.type as ConditionType;
  if (!CONDITION_TYPES.includes(type)) return null;
  return { type, start: Number(row.start_at), end: row.end_at === null ? null : Number(row.end_at) };
}

/** The driver's conditions that reach into [from, to]. */
export async function readConditions(db: Kysely<Database>, driverId: string, from: number, to: number): Promise<Condition[]> {
  const rows = await db
    .selectFrom("driver_conditions")
    .select(["id", "type", "start_at", "end_at"])
    .where("driver_id", "=", driverId)
    .where("start_at", "<=", to)
    .where((eb) => eb.or([eb("end_at", "is", null), eb("end_at", ">=", from)]))
    .orderBy("start_at")
    .execute();
  return rows.map(toCondition).filter((c): c is Condition => c !== null);
}

/** Stores conditions; says whether anything stored changed. Run it in the batch's transaction. */
export async function storeConditions(tx: Kysely<Database>, driverId: string, pieces: readonly Condition[]): Promise<boolean> {
  if (pieces.length === 0) return false;
  const from = Math.min(...pieces.map((p) => p.start));
  const to = Math.max(...pieces.map((p) => endOf(p.end)));
  let query = tx
    .selectFrom("driver_conditions")
    .select(["id", "type", "start_at", "end_at"])
    .where("driver_id", "=", driverId)
    .where((eb) => eb.or([eb("end_at", "is", null), eb("end_at", ">=", from)]));
  if (Number.isFinite(to)) query = query.where("start_at", "<=", to);
  const stored = new Map<string, string>();
  const current: Condition[] = [];
  for (const row of await query.execute()) {
    const c = toCondition(row);
    if (!c) continue;
    stored.set(key(c), row.id);
    current.push(c);
  }
  const { gone, added } = rowChanges(stored, layConditions(current, pieces), key);
  if (gone.length === 0 && added.length === 0) return false;
  if (gone.length > 0) await tx.deleteFrom("driver_conditions").where("id", "in", gone).execute();
  if (added.length > 0) {
    await tx
      .insertInto("driver_conditions")
      .values(added.map((c) => ({ id: randomUUID(), driver_id: driverId, type: c.type, start_at: c.start, end_at: c.end })))
      .execute();
  }
  return true;
}

/** The operator's switch: a condition begins now, or the one going on ends now. */
export async function switchCondition(db: Kysely<Database>, driverId: string, type: ConditionType, on: boolean, now: number): Promise<boolean> {
  const ongoing = await db
    .selectFrom("driver_conditions")
    .select("id")
    .where("driver_id", "=", driverId)
    .where("type", "=", type)
    .where("start_at", "<=", now)
    .where("end_at", "is", null)
    .executeTakeFirst();
  if (on) return ongoing ? false : storeConditions(db, driverId, [{ type, start: now, end: null }]);
  if (!ongoing) return false;
  await db.updateTable("driver_conditions").set({ end_at: now }).where("id", "=", ongoing.id).execute();
  return true;
}

/** Which conditions hold at the moment. */
export function holding(conditions: readonly Condition[], at: number): ConditionType[] {
  return CONDITION_TYPES.filter((type) => conditions.some((c) => c.type === type && c.start <= at && endOf(c.end) > at));
}
