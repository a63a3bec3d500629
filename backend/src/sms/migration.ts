import type { Kysely, Migration } from "kysely";

// The outbox kept every code in clear, in a column and in the text, for ever: whoever had the database
// file or a backup could sign in with a pending code. Those rows go, and so does the column.
export const smsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.deleteFrom("sms_outbox" as never).execute();
    await db.schema.alterTable("sms_outbox").dropColumn("code").execute();
    await db.schema
      .createTable("sms_deliveries")
      .addColumn("message_id", "text", (c) => c.primaryKey())
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("submitted_at", "bigint", (c) => c.notNull())
      .addColumn("state", "text")
      .addColumn("receipted_at", "bigint")
      .execute();
    await db.schema.createIndex("sms_deliveries_by_time").on("sms_deliveries").column("submitted_at").execute();
  },
};
