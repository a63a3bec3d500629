/*
 * Creates the engine's tables and indexes, one awaited statement after another. The foreign keys
 * point at drivers and users, so both tables must exist before this runs. Times are bigint
 * milliseconds, and rows tied to a driver are declared to go with him, stickers excepted.
 */
import type { Kysely, Migration } from "kysely";

// Written against the base query builder so that one migration serves SQLite and PostgreSQL.
export const engineMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const driver = "drivers.id";
    await db.schema
      .createTable("activities")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("driver_id", "text", (c) => c.notNull().references(driver).onDelete("cascade"))
      .addColumn("type", "text", (c) => c.notNull())
      .addColumn("start_at", "bigint", (c) => c.notNull())
      .addColumn("end_at", "bigint")
      .execute();
    // Lets one driver's intervals be found by start time without reading everyone's.
    await db.schema.createIndex("activities_by_driver").on("activities").columns(["driver_id", "start_at"]).execute();
    // The driver's id is the primary key, so he has at most one zone; engine_courses does the
    // same.
    await db.schema
      .createTable("driver_zones")
      .addColumn("driver_id", "text", (c) => c.primaryKey().references(driver).onDelete("cascade"))
      .addColumn("time_zone", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("engine_courses")
      .addColumn("driver_id", "text", (c) => c.primaryKey().references(driver).onDelete("cascade"))
      .addColumn("state", "text", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // A null fired_at means pending. driver_id is not unique, because a new moment can be
    // scheduled while the driver's claimed row still awaits deletion.
    await db.schema
      .createTable("engine_deadlines")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("driver_id", "text", (c) => c.notNull().references(driver).onDelete("cascade"))
      .addColumn("due_at", "bigint", (c) => c.notNull())
      .addColumn("fired_at", "bigint")
      .addColumn("claimed_by", "text")
      .execute();
    // fired_at leads because the due query first separates unclaimed rows and expired claims, then
    // compares due_at.
    await db.schema.createIndex("engine_deadlines_by_due").on("engine_deadlines").columns(["fired_at", "due_at"]).execute();
    // Scheduling looks up and replaces pending rows by driver.
    await db.schema.createIndex("engine_deadlines_by_driver").on("engine_deadlines").column("driver_id").execute();
    await db.schema
      .createTable("engine_marks")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("driver_id", "text", (c) => c.notNull().references(driver).onDelete("cascade"))
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("engine_marks_by_driver").on("engine_marks").columns(["driver_id", "at"]).execute();
    // driver_id carries no reference here: a sticker goes with its user but stays when the driver
    // is deleted.
    await db.schema
      .createTable("user_stickers")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("driver_id", "text", (c) => c.notNull())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("awarded_at", "bigint", (c) => c.notNull())
      .execute();
  },
};
