import type { Kysely, Migration } from "kysely";

// Guesses, counted in the database so that the caps hold across restarts and processes: wrong
// sign-in codes per phone (kept a day) and wrong feed keys per address (a minute). And the send of a
// live code that is under way, so that a resend joins it instead of sending twice.
export const guessLimitsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("sign_in_misses")
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("missed_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("sign_in_misses_by_phone").on("sign_in_misses").columns(["phone", "missed_at"]).execute();
    await db.schema
      .createTable("feed_key_misses")
      .addColumn("address", "text", (c) => c.primaryKey())
      .addColumn("window_start", "bigint", (c) => c.notNull())
      .addColumn("hits", "integer", (c) => c.notNull())
      .execute();
    await db.schema.alterTable("verification_codes").addColumn("sending_until", "bigint").execute();
  },
};
