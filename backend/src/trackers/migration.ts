/*
 * Creates the `trackers` table, one row per device bound to a driver, with nullable columns for
 * what was last heard from it.
 */
import type { Kysely, Migration } from "kysely";

// Written against the base query builder so that one migration serves SQLite and PostgreSQL.
export const trackersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The unique pair allows a device one binding per protocol, whoever the driver is; deleting a
    // driver cascades to the bindings.
    await db.schema
      .createTable("trackers")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("driver_id", "text", (c) => c.notNull().references("drivers.id").onDelete("cascade"))
      .addColumn("protocol", "text", (c) => c.notNull())
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("password_hash", "text")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("last_seen_at", "bigint")
      .addColumn("last_fix_at", "bigint")
      .addColumn("last_fix_lat", "double precision")
      .addColumn("last_fix_lon", "double precision")
      .addColumn("last_fix_speed_kmh", "double precision")
      .addUniqueConstraint("trackers_device", ["protocol", "device_id"])
      .execute();
    // The unique constraint starts with `protocol`, so it does not help lookups by driver.
    await db.schema.createIndex("trackers_by_driver").on("trackers").column("driver_id").execute();
  },
};
