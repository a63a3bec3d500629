/*
 * Creates the tables behind driver mode: phone bindings, pairing codes, wrong attempts and phone
 * silence. The drivers, users and feed_keys tables must exist before it runs. Rows here are
 * deleted along with the driver or user they refer to.
 */
import type { Kysely, Migration } from "kysely";

// Written against the base query builder so that one migration serves SQLite and PostgreSQL.
export const driverModeMigration: Migration = {
  async up(db: Kysely<unknown>) {
    const driver = "drivers.id";
    // Which feed keys belong to a driver's phone: the app replaces and revokes only those.
    await db.schema.alterTable("feed_keys").addColumn("kind", "text").execute();
    // The primary key and the unique user_id together make the binding one to one: a driver has
    // one phone user, and a user serves one driver.
    await db.schema
      .createTable("driver_phones")
      .addColumn("driver_id", "text", (c) => c.primaryKey().references(driver).onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull().unique().references("users.id").onDelete("cascade"))
      .addColumn("bound_at", "bigint", (c) => c.notNull())
      .execute();
    // With driver_id as the key, a new code replaces the driver's old one through an upsert. The
    // unique code_hash makes a clash with another driver's code fail, which issuePairingCode
    // answers by drawing again.
    await db.schema
      .createTable("pairing_codes")
      .addColumn("driver_id", "text", (c) => c.primaryKey().references(driver).onDelete("cascade"))
      .addColumn("code_hash", "text", (c) => c.notNull().unique())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // No key, because each miss is a row of its own and a user may have several within the hour.
    await db.schema
      .createTable("pairing_misses")
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("missed_at", "bigint", (c) => c.notNull())
      .execute();
    // Fits pairingWait: one user's rows, newest first, within the last hour.
    await db.schema.createIndex("pairing_misses_by_user").on("pairing_misses").columns(["user_id", "missed_at"]).execute();
    // notified_at is null until the silence has been reported; driving is an integer because
    // SQLite has no boolean column type.
    await db.schema
      .createTable("phone_silence")
      .addColumn("driver_id", "text", (c) => c.primaryKey().references(driver).onDelete("cascade"))
      .addColumn("last_at", "bigint", (c) => c.notNull())
      .addColumn("arrived_at", "bigint", (c) => c.notNull())
      .addColumn("driving", "integer", (c) => c.notNull())
      .addColumn("notified_at", "bigint")
      .execute();
    await db.schema.createIndex("phone_silence_by_arrival").on("phone_silence").columns(["notified_at", "arrived_at"]).execute();
  },
};
