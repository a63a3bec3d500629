import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { Kysely } from "kysely";
import pg from "pg";

import { createDriver, listDrivers } from "../src/accounts/drivers";
import { openDatabase } from "../src/db/connect";
import { TextWithNul } from "../src/db/postgres";
import type { Database } from "../src/db/schema";
import { lastCallTimes, recordCall, writeStatus } from "../src/live/store";
import { engines, freshDatabase } from "./databases";

for (const engine of engines) {
  describe(engine, () => {
    test("times in ms and counts come back as numbers, not as text", async () => {
      const database = await freshDatabase(engine);
      const db = await openDatabase(database.url);
      try {
        const now = 1_800_000_000_123;
        const driver = await createDriver(db, { fio: "Иванов", phone: "+79990000001" }, now);
        await writeStatus(db, driver._id, "fail", now);
        await recordCall(db, "someone", driver._id, now + 1);
        const row = await db
          .selectFrom("driver_statuses")
          .select((eb) => ["changed_at", eb.fn.countAll().as("rows"), eb.fn.max("changed_at").as("latest")])
          .groupBy("changed_at")
          .executeTakeFirstOrThrow();
        assert.deepEqual(row, { changed_at: now, rows: 1, latest: now });
        assert.deepEqual([...(await lastCallTimes(db))], [[driver._id, now + 1]]);
      } finally {
        await db.destroy();
        await database.drop();
      }
    });
  });
}

if (engines.includes("postgres")) {
  describe("postgres only", () => {
    test("a second schema of one database gets tables of its own, though the first already has them", async () => {
      const database = await freshDatabase("postgres");
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      await admin.query("CREATE SCHEMA first; CREATE SCHEMA second");
      await admin.end();
      const inSchema = (schema: string) => {
        const url = new URL(database.url);
        url.searchParams.set("options", `-c search_path=${schema}`);
        return url.toString();
      };
      const opened: Kysely<Database>[] = [];
      try {
        const a = await openDatabase(inSchema("first"));
        opened.push(a);
        const b = await openDatabase(inSchema("second"));
        opened.push(b);
        await createDriver(b, { fio: "Петров", phone: "+79990000002" }, 1);
        assert.equal((await listDrivers(b)).length, 1);
        assert.deepEqual(await listDrivers(a), []);
      } finally {
        await Promise.all(opened.map((db) => db.destroy()));
        await database.drop();
      }
    });

    test("text with a NUL character is refused as bad input and nothing is written", async () => {
      const database = await freshDatabase("postgres");
      const db = await openDatabase(database.url);
      try {
        await assert.rejects(createDriver(db, { fio: "Ива\u0000нов", phone: "+79990000001" }, 1), (error: unknown) => {
          assert.ok(error instanceof TextWithNul);
          assert.equal(error.statusCode, 400);
          return true;
        });
        assert.deepEqual(await listDrivers(db), []);
      } finally {
        await db.destroy();
        await database.drop();
      }
    });
  });
}

test("a PostgreSQL server that cannot be reached fails the start with a message that keeps the password out", async () => {
  await assert.rejects(openDatabase("postgres://tolvex:s3cret-pass@127.0.0.1:1/tolvex"), (error: Error) => {
    assert.match(error.message, /^database could not be opened: .*ECONNREFUSED/);
    assert.ok(!error.message.includes("s3cret-pass"));
    return true;
  });
});
