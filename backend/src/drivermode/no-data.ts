import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import type { StatusRecord } from "../../../src/server/protocol";

/** The moment the driver's phone has been silent since, once its silence was reported; else null. */
async function silentSince(db: Kysely<Database>, driverId: string): Promise<number | null> {
  const row = await db.selectFrom("phone_silence").select(["last_at", "notified_at"]).where("driver_id", "=", driverId).executeTakeFirst();
  return row && row.notified_at !== null ? Number(row.last_at) : null;
}

/**
 * The status record with `no_data_since` while the phone is silent, as the live channel sends it and
 * the app loads it. Otherwise the record is left as it was: the one that ends a silence says null.
 */
export async function withNoDataSince<T extends StatusRecord & { driver_id: string }>(db: Kysely<Database>, record: T): Promise<T> {
  const since = await silentSince(db, record.driver_id);
  return since === null ? record : { ...record, no_data_since: since };
}
