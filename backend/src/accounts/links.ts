/*
 * Keeps which user watches which driver, one row per pair, and reads it from either side.
 */
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";

/** Lets the user watch the driver; linking twice is no error. */
export async function linkUser(db: Kysely<Database>, userId: string, driverId: string, now: number): Promise<void> {
  // A repeated link changes nothing, so linked_at keeps the time of the first one.
  await db
    .insertInto("user_drivers")
    .values({ user_id: userId, driver_id: driverId, linked_at: now })
    .onConflict((c) => c.columns(["user_id", "driver_id"]).doNothing())
    .execute();
}

export async function isLinked(db: Kysely<Database>, userId: string, driverId: string): Promise<boolean> {
  const row = await db
    .selectFrom("user_drivers")
    .select("user_id")
    .where("user_id", "=", userId)
    .where("driver_id", "=", driverId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function linkedUsers(db: Kysely<Database>, driverId: string): Promise<string[]> {
  // Oldest link first, and empty when nobody watches; the pair being unique, no user appears
  // twice.
  const rows = await db
    .selectFrom("user_drivers")
    .select("user_id")
    .where("driver_id", "=", driverId)
    .orderBy("linked_at")
    .execute();
  return rows.map((row) => row.user_id);
}
