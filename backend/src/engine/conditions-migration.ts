import type { Kysely, Migration } from "kysely";

// Conditions beside the activities (a crew, a ferry or train), and which source wrote each interval:
// a tachograph's activities are the legal record and hold against intervals derived from positions.
export const conditionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("driver_conditions")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("driver_id", "text", (c) => c.notNull().references("drivers.id").onDelete("cascade"))
      .addColumn("type", "text", (c) => c.notNull())
      .addColumn("start_at", "bigint", (c) => c.notNull())
      .addColumn("end_at", "bigint")
      .execute();
    await db.schema.createIndex("driver_conditions_by_driver").on("driver_conditions").columns(["driver_id", "start_at"]).execute();
    // Rows written before sources were told apart are taken as positions: anything may replace them.
    await db.schema.alterTable("activities").addColumn("source", "text").execute();
  },
};
