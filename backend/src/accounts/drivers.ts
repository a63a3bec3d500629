/*
 * Stores drivers and finds them by id, by code or as a whole list, turning each row into the shape
 * with _id that callers get. Uniqueness of the random code rests on the database's conflict rule,
 * not on a lookup beforehand. The caller passes the connection, so a transaction works as well.
 */
import { randomInt } from "node:crypto";

import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { newId } from "./ids";

export type Driver = { _id: string; fio: string; phone: string; code: string };

/** Typed on a numeric keyboard; six digits keep guessing hopeless under the lookup limit. */
const CODE_DIGITS = 6;

type Row = { id: string; fio: string; phone: string; code: string };

function record(row: Row): Driver {
  return { _id: row.id, fio: row.fio, phone: row.phone, code: row.code };
}

function freshCode(): string {
  // randomInt excludes its upper bound, so the range is 0 to 999999; 42 becomes "000042", which is
  // why codes are kept as text.
  return String(randomInt(10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
}

export async function createDriver(
  db: Kysely<Database>,
  driver: { fio: string; phone: string },
  now: number,
): Promise<Driver> {
  for (let attempt = 0; ; attempt++) {
    const row = { id: newId(), fio: driver.fio, phone: driver.phone, code: freshCode(), created_at: now };
    const inserted = await db
      .insertInto("drivers")
      .values(row)
      .onConflict((c) => c.column("code").doNothing())
      .executeTakeFirst();
    // A taken code inserts nothing and counts 0, so the next pass draws a new id and code; after
    // 21 failed draws the loop throws.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return record(row);
    if (attempt >= 20) throw new Error("no free driver code found");
  }
}

const columns = ["id", "fio", "phone", "code"] as const;

export async function findDriver(db: Kysely<Database>, driverId: string): Promise<Driver | null> {
  const row = await db.selectFrom("drivers").select(columns).where("id", "=", driverId).executeTakeFirst();
  return row ? record(row) : null;
}

export async function findDriverByCode(db: Kysely<Database>, code: string): Promise<Driver | null> {
  const row = await db.selectFrom("drivers").select(columns).where("code", "=", code).executeTakeFirst();
  return row ? record(row) : null;
}

export async function listDrivers(db: Kysely<Database>): Promise<Driver[]> {
  const rows = await db.selectFrom("drivers").select(columns).orderBy("created_at").orderBy("id").execute();
  return rows.map(record);
}
