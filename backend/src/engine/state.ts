// What the engine keeps per driver: his zone and the course of his alarm. The course is saved by
// compare and set against the text it was read as, so a step that raced another writes nothing.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import type { LiveStatusRecord } from "../live/store";
import { NEW_COURSE, type Course } from "./course";
import { DEFAULT_TIME_ZONE } from "./zone";

/**
 * The course as stored, with the moment its deadline is armed for (so an unchanged one is not rewritten),
 * the alarm (its `failedAt`) whose SMS went out, and since when the feed has been silent as the history
 * last noted it; `statusPending` is only ever read, from courses stored by an earlier version.
 */
export type Stored = Course & { due?: number | null; statusPending?: boolean; escalated?: number | null; silentSince?: number | null };

/** A course as read, with the stored text it came from (null: none stored yet) for the compare and set. */
export interface ReadCourse {
  course: Stored;
  version: string | null;
}

export async function setTimeZone(app: FastifyInstance, driverId: string, zone: string): Promise<void> {
  await app.services.db
    .insertInto("driver_zones")
    .values({ driver_id: driverId, time_zone: zone })
    .onConflict((c) => c.column("driver_id").doUpdateSet({ time_zone: zone }))
    .execute();
}

export function parseCourse(state: string | null | undefined): Stored {
  return state ? { ...NEW_COURSE, ...(JSON.parse(state) as Partial<Stored>) } : { ...NEW_COURSE };
}

export async function readCourse(db: Kysely<Database>, driverId: string): Promise<Stored> {
  const row = await db.selectFrom("engine_courses").select("state").where("driver_id", "=", driverId).executeTakeFirst();
  return parseCourse(row?.state);
}

/** The driver's zone, course and status in one statement: the feed's hot path reads them per sample. */
export async function readState(db: Kysely<Database>, driverId: string): Promise<{ zone: string; read: ReadCourse; record: LiveStatusRecord }> {
  const row = await db
    .selectFrom("drivers as d")
    .leftJoin("driver_zones as z", "z.driver_id", "d.id")
    .leftJoin("engine_courses as c", "c.driver_id", "d.id")
    .leftJoin("driver_statuses as s", "s.driver_id", "d.id")
    .select(["z.time_zone", "c.state", "s.status", "s.changed_at"])
    .where("d.id", "=", driverId)
    .executeTakeFirst();
  const status = row?.status;
  return {
    zone: row?.time_zone ?? DEFAULT_TIME_ZONE,
    read: { course: parseCourse(row?.state), version: row?.state ?? null },
    record: {
      driver_id: driverId,
      status: status === "ok" || status === "fail" || status === "wait" ? status : null,
      changed_at: row?.changed_at === null || row?.changed_at === undefined ? null : Number(row.changed_at),
    },
  };
}

/** Saves the course if the stored one is still the text `version` (null: none stored); gives back the new text, or null when it was not. */
export async function saveCourse(db: Kysely<Database>, driverId: string, version: string | null, course: Stored, at: number): Promise<string | null> {
  const state = JSON.stringify(course);
  if (version === null) {
    const inserted = await db
      .insertInto("engine_courses")
      .values({ driver_id: driverId, state, updated_at: at })
      .onConflict((c) => c.column("driver_id").doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? state : null;
  }
  const updated = await db
    .updateTable("engine_courses")
    .set({ state, updated_at: at })
    .where("driver_id", "=", driverId)
    .where("state", "=", version)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1 ? state : null;
}
