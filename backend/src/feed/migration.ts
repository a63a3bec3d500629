/*
 * Creates the storage for feed keys, their request counters and position samples. `drivers` must
 * exist already, and `feed_keys` comes before `feed_rate`, which references it; deleting a driver
 * cascades through all three tables.
 */
import type { Kysely, Migration } from "kysely";

// Written against the base query builder so that one migration serves SQLite and PostgreSQL.
export const feedMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("feed_keys")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("driver_id", "text", (c) => c.notNull().references("drivers.id").onDelete("cascade"))
      .addColumn("key_hash", "text", (c) => c.notNull().unique())
      .addColumn("last4", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("last_used_at", "bigint")
      .addColumn("revoked_at", "bigint")
      .execute();
    // Keys are listed per driver, and neither database indexes a foreign key column by itself.
    await db.schema.createIndex("feed_keys_by_driver").on("feed_keys").column("driver_id").execute();
    // One row per key: `feedRateWait` upserts on this primary key and restarts `hits` when the
    // minute changes, so old windows leave no rows.
    await db.schema
      .createTable("feed_rate")
      .addColumn("key_id", "text", (c) => c.primaryKey().references("feed_keys.id").onDelete("cascade"))
      .addColumn("window_start", "bigint", (c) => c.notNull())
      .addColumn("hits", "integer", (c) => c.notNull())
      .execute();
    // The composite key allows one sample per driver and millisecond; a plain insert of a repeated
    // moment fails.
    await db.schema
      .createTable("feed_positions")
      .addColumn("driver_id", "text", (c) => c.notNull().references("drivers.id").onDelete("cascade"))
      .addColumn("at", "bigint", (c) => c.notNull())
      .addColumn("speed_kmh", "double precision", (c) => c.notNull())
      .addColumn("lat", "double precision")
      .addColumn("lon", "double precision")
      .addPrimaryKeyConstraint("feed_positions_pk", ["driver_id", "at"])
      .execute();
  },
};
