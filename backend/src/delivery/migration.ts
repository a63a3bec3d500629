import type { Kysely, Migration } from "kysely";

// Written against the base query builder so that one migration serves SQLite and PostgreSQL.
export const deliveryMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("deliveries")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("channel", "text", (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("target", "text", (c) => c.notNull())
      .addColumn("platform", "text")
      .addColumn("payload", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("next_at", "bigint", (c) => c.notNull())
      .addColumn("last_error", "text")
      .addColumn("claimed_by", "text")
      .addColumn("claimed_until", "bigint")
      .addColumn("done_at", "bigint")
      .addColumn("outcome", "text")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("deliveries_due").on("deliveries").columns(["done_at", "next_at"]).execute();
    await db.schema.createIndex("deliveries_by_expiry").on("deliveries").column("expires_at").execute();
    // A development build registers with APNs' sandbox; its token is kept with that host.
    await db.schema.alterTable("device_tokens").addColumn("apns_host", "text").execute();
  },
};
