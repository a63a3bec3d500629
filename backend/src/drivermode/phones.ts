import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { DEFAULT_TIME_ZONE } from "../engine/zone";

/** His driver as the app shows it: the code is what the family links with. A type alias, to fit the protocol's open record. */
export type OwnDriver = { _id: string; fio: string; phone: string; code: string; time_zone: string };

/** The driver whose phone this user is, or null. */
export async function driverOfUser(db: Kysely<Database>, userId: string): Promise<OwnDriver | null> {
  const row = await db
    .selectFrom("driver_phones as p")
    .innerJoin("drivers as d", "d.id", "p.driver_id")
    .leftJoin("driver_zones as z", "z.driver_id", "d.id")
    .select(["d.id", "d.fio", "d.phone", "d.code", "z.time_zone"])
    .where("p.user_id", "=", userId)
    .executeTakeFirst();
  return row ? { _id: row.id, fio: row.fio, phone: row.phone, code: row.code, time_zone: row.time_zone ?? DEFAULT_TIME_ZONE } : null;
}

/** The user bound as the driver's phone, with his number, or null. */
export async function phoneOfDriver(db: Kysely<Database>, driverId: string): Promise<{ userId: string; phone: string; boundAt: number } | null> {
  const row = await db
    .selectFrom("driver_phones as p")
    .innerJoin("users as u", "u.id", "p.user_id")
    .select(["p.user_id", "u.phone", "p.bound_at"])
    .where("p.driver_id", "=", driverId)
    .executeTakeFirst();
  return row ? { userId: row.user_id, phone: row.phone, boundAt: Number(row.bound_at) } : null;
}

/**
 * Binds the user's phone to the driver. False when either is taken already (the driver has a phone,
 * or the user is another driver's): the keys of the table decide, so two processes cannot both bind.
 */
export async function bindPhone(db: Kysely<Database>, driverId: string, userId: string, now: number): Promise<boolean> {
  const inserted = await db
    .insertInto("driver_phones")
    .values({ driver_id: driverId, user_id: userId, bound_at: now })
    .onConflict((c) => c.doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Says whether the driver had a phone. */
export async function unbindPhone(db: Kysely<Database>, driverId: string): Promise<boolean> {
  const deleted = await db.deleteFrom("driver_phones").where("driver_id", "=", driverId).executeTakeFirst();
  return Number(deleted.numDeletedRows) === 1;
}
