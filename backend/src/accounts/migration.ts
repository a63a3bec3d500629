/*
 * Creates the tables and indexes behind users, drivers, sign-in codes, tokens, limits and the SMS
 * outbox. The order matters where tables refer to each other: users and drivers must exist before
 * user_drivers, and users before access_tokens. Times are bigint because milliseconds since 1970
 * do not fit a 32-bit integer.
 */
import type { Kysely, Migration } from "kysely";

// Written against the base query builder so that one migration serves SQLite and PostgreSQL.
export const accountsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("users")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("phone", "text", (c) => c.notNull().unique())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // The unique code is what createDriver's conflict clause depends on; without it that insert
    // would fail. The phone is not unique, so two drivers may share one.
    await db.schema
      .createTable("drivers")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("fio", "text", (c) => c.notNull())
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("code", "text", (c) => c.notNull().unique())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // The key over both columns lets linkUser repeat a link harmlessly, and the cascades remove
    // links along with their user or driver.
    await db.schema
      .createTable("user_drivers")
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("driver_id", "text", (c) => c.notNull().references("drivers.id").onDelete("cascade"))
      .addColumn("linked_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("user_drivers_pk", ["user_id", "driver_id"])
      .execute();
    // The primary key starts with user_id, so it does not help linkedUsers, which searches by
    // driver alone.
    await db.schema.createIndex("user_drivers_by_driver").on("user_drivers").column("driver_id").execute();
    // With the phone as the key there is at most one code per phone, and codeForSend overwrites it
    // in place.
    await db.schema
      .createTable("verification_codes")
      .addColumn("phone", "text", (c) => c.primaryKey())
      .addColumn("nonce", "text", (c) => c.notNull())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("failed_tries", "integer", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("access_tokens")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    // No key here: each send is its own row, even two in the same millisecond.
    await db.schema
      .createTable("code_sends")
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("address", "text", (c) => c.notNull())
      .addColumn("sent_at", "bigint", (c) => c.notNull())
      .execute();
    // The matched column comes first and the time second, so sendWait can read one phone's last
    // hour, newest first, straight from the index; the next index does the same for addresses.
    await db.schema.createIndex("code_sends_by_phone").on("code_sends").columns(["phone", "sent_at"]).execute();
    await db.schema.createIndex("code_sends_by_address").on("code_sends").columns(["address", "sent_at"]).execute();
    await db.schema
      .createTable("driver_code_misses")
      .addColumn("user_id", "text", (c) => c.notNull())
      .addColumn("missed_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("driver_code_misses_by_user")
      .on("driver_code_misses")
      .columns(["user_id", "missed_at"])
      .execute();
    await db.schema
      .createTable("sms_outbox")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("code", "text", (c) => c.notNull())
      .addColumn("sent_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("sms_outbox_by_time").on("sms_outbox").column("sent_at").execute();
  },
};
