/*
 * Creates the `driver_history` table, whose rows go when their driver is deleted, and the indexes
 * for reading, clearing and updating it.
 */
import type { Kysely, Migration } from "kysely";

export const historyMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("driver_history")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("driver_id", "text", (c) => c.notNull().references("drivers.id").onDelete("cascade"))
      .addColumn("at", "bigint", (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("detail", "text", (c) => c.notNull())
      .addColumn("ref", "text")
      .execute();
    // Pages walk (at, id) downwards; the retention job deletes by `at`.
    await db.schema.createIndex("driver_history_by_driver").on("driver_history").columns(["driver_id", "at", "id"]).execute();
    await db.schema.createIndex("driver_history_by_time").on("driver_history").column("at").execute();
    // Delivery outcomes look entries up by `ref` without knowing the driver, so the index on
    // `driver_id` cannot serve them.
    await db.schema.createIndex("driver_history_by_ref").on("driver_history").column("ref").execute();
  },
};
