import assert from "node:assert/strict";
import { test } from "node:test";

import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect } from "kysely";

import { userForPhone } from "../src/accounts/users";
import { openDatabase } from "../src/db/connect";
import { migrations } from "../src/db/migrations";
import { postgresDialect } from "../src/db/postgres";
import type { Database } from "../src/db/schema";
import { engines, freshDatabase } from "./databases";

for (const engine of engines) {
  test(`on ${engine}, tokens stored before the platform was known get it from their form`, async () => {
    const database = await freshDatabase(engine, { durable: true });
    try {
      // The schema as the previous release left it, with a token of each kind.
      const dialect =
        engine === "postgres" ? postgresDialect(database.url) : new SqliteDialect({ database: new SQLite(database.url) });
      const old = new Kysely<Database>({ dialect });
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < "003"));
      const { error } = await new Migrator({ db: old, provider: { getMigrations: async () => before } }).migrateToLatest();
      assert.equal(error, undefined);
      const user = await userForPhone(old, "+79990000091", 1);
      const tokens = { ios: "0f".repeat(32), android: "cXk1:APA91bH-fcm_token" };
      for (const token of Object.values(tokens)) {
        await old
          .insertInto("device_tokens")
          .values({ token, user_id: user._id, driver_id: "d1", updated_at: 1 } as never)
          .execute();
      }
      await old.destroy();

      const db = await openDatabase(database.url);
      const rows = await db.selectFrom("device_tokens").select(["token", "platform"]).orderBy("platform").execute();
      await db.destroy();
      assert.deepEqual(rows, [
        { token: tokens.android, platform: "android" },
        { token: tokens.ios, platform: "ios" },
      ]);
    } finally {
      await database.drop();
    }
  });
}
