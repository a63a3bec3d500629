import type { Kysely, Migration } from "kysely";

export const retentionMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // One row per job and day: whichever process inserts it runs that day's job.
    await db.schema
      .createTable("job_runs")
      .addColumn("job", "text", (c) => c.notNull())
      .addColumn("day", "text", (c) => c.notNull())
      .addColumn("started_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("job_runs_pk", ["job", "day"])
      .execute();
  },
};
