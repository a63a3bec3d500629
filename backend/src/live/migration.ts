/*
 * Creates the tables behind the live channel: one status row per driver, the push tokens of users'
 * phones and a log of calls. The foreign keys need `drivers` and `users` to exist already.
 */
import type { Kysely, Migration } from "kysely";

// Written against the base query builder so that one migration serves SQLite and PostgreSQL.
export const liveMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // With the driver as primary key, `writeStatus` can replace the row on conflict, so no history
    // of statuses is kept.
    await db.schema
      .createTable("driver_statuses")
      .addColumn("driver_id", "text", (c) => c.primaryKey().references("drivers.id").onDelete("cascade"))
      .addColumn("status", "text")
      .addColumn("changed_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("device_tokens")
      .addColumn("token", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("driver_id", "text", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // Serves the lookup of tokens by a list of users.
    await db.schema.createIndex("device_tokens_by_user").on("device_tokens").column("user_id").execute();
    await db.schema
      .createTable("driver_calls")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("driver_id", "text", (c) => c.notNull().references("drivers.id").onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull())
      .addColumn("called_at", "bigint", (c) => c.notNull())
      .execute();
    // Driver first, then time, which suits finding the latest call of each driver.
    await db.schema.createIndex("driver_calls_by_driver").on("driver_calls").columns(["driver_id", "called_at"]).execute();
  },
};
