/*
 * Creates the table holding one alarm SMS choice per user, whose primary key is the user's id;
 * deleting the user deletes it.
 */
import type { Kysely, Migration } from "kysely";

export const escalationMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("user_alert_settings")
      .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
      .addColumn("sms", "integer", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
  },
};
