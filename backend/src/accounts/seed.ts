import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { createDriver, listDrivers, type Driver } from "./drivers";

export const DEMO_DRIVER = { fio: "Иванов Иван Иванович", phone: "+79990000000" } as const;

/** A driver to link to, so that a fresh install leads from sign-up to the status screen. */
export async function seedDemoDriver(db: Kysely<Database>, now: number): Promise<Driver> {
  const existing = (await listDrivers(db)).find((driver) => driver.phone === DEMO_DRIVER.phone);
  return existing ?? createDriver(db, DEMO_DRIVER, now);
}
