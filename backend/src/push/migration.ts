import type { Kysely, Migration } from "kysely";

import { inferPlatform } from "./platform";

// Tokens stored before the platform was known get it from their form, as a client that omits it does.
export const pushPlatformMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("device_tokens")
      .addColumn("platform", "text", (c) => c.notNull().defaultTo("android"))
      .execute();
    const typed = db as unknown as Kysely<{
      device_tokens: { token: string; platform: string };
    }>;
    const rows = await typed.selectFrom("device_tokens").select("token").execute();
    const ios = rows.map((row) => row.token).filter((token) => inferPlatform(token) === "ios");
    if (ios.length > 0) await typed.updateTable("device_tokens").set({ platform: "ios" }).where("token", "in", ios).execute();
  },
};
