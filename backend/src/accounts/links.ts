import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { first, run, statement } from "../db/statements";

// Every watcher's "driver:load" checks its link, and every alert looks up who watches.
const link = statement<{ user_id: string }>("select user_id from user_drivers where user_id = ? and driver_id = ?");
const watchersOf = statement<{ user_id: string }>("select user_id from user_drivers where driver_id = ? order by linked_at");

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
  return (await first(db, link, [userId, driverId])) !== undefined;
}

export async function linkedUsers(db: Kysely<Database>, driverId: string): Promise<string[]> {
  const { rows } = await run(db, watchersOf, [driverId]);
  return rows.map((row) => row.user_id);
}
