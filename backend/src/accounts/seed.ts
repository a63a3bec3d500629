import { PostgresAdapter, sql, type Kysely } from "kysely";

import type { Database } from "../db/schema";
import { createDriver, listDrivers, type Driver } from "./drivers";

export const DEMO_DRIVER = { fio: "Иванов Иван Иванович", phone: "+79990000000" } as const;

/** A driver to link to, so that a fresh install leads from sign-up to the status screen. */
export async function seedDemoDriver(db: Kysely<Database>, now: number): Promise<Driver> {
  return db.transaction().execute(async (trx) => {
    // Several processes starting at once on one PostgreSQL would each make one: the first to take
    // this lock makes it, the others then find it.
    if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(hashtext('tolvex:seed-demo-driver'))`.execute(trx);
    const existing = (await listDrivers(trx)).find((driver) => driver.phone === DEMO_DRIVER.phone);
    return existing ?? createDriver(trx, DEMO_DRIVER, now);
  });
}
