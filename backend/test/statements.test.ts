import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { sql, type Kysely } from "kysely";

import { createDriver } from "../src/accounts/drivers";
import { openDatabase } from "../src/db/connect";
import { TextWithNul } from "../src/db/postgres";
import type { Database } from "../src/db/schema";
import { storeSamples } from "../src/feed/positions";
import { readStatus, writeStatus } from "../src/live/store";
import { engines, freshDatabase, type Engine } from "./databases";

async function withDatabase(engine: Engine, work: (db: Kysely<Database>) => Promise<void>): Promise<void> {
  const database = await freshDatabase(engine);
  const db = await openDatabase(database.url);
  try {
    await work(db);
  } finally {
    await db.destroy();
    await database.drop();
  }
}

for (const engine of engines) {
  describe(`statements written as SQL, ${engine}`, () => {
    test("run on a transaction's own connection: a rollback takes their writes with it", () =>
      withDatabase(engine, async (db) => {
        const driver = await createDriver(db, { fio: "Иванов", phone: "+79990000001" }, 1);
        await assert.rejects(
          db.transaction().execute(async (tx) => {
            await writeStatus(tx, driver._id, "fail", 2);
            assert.equal((await readStatus(tx, driver._id)).status, "fail");
            throw new Error("undo");
          }),
          /undo/,
        );
        assert.deepEqual(await readStatus(db, driver._id), { driver_id: driver._id, status: null, changed_at: null });
      }));

    test("a batch of samples goes in as one statement and comes back exactly, empty positions too", () =>
      withDatabase(engine, async (db) => {
        const driver = await createDriver(db, { fio: "Иванов", phone: "+79990000001" }, 1);
        const batch = [
          { at: 1_800_000_000_000, speedKmh: 61.25, lat: 55.755826, lon: 37.6173 },
          { at: 1_800_000_030_000, speedKmh: 0, lat: null, lon: null },
          { at: 1_800_000_060_000, speedKmh: 12, lat: -33.8688, lon: 151.2093 },
        ];
        assert.equal((await storeSamples(db, driver._id, batch)).changed, true);
        const rows = await db.selectFrom("feed_positions").select(["at", "speed_kmh", "lat", "lon"]).orderBy("at").execute();
        assert.deepEqual(
          rows.map((row) => ({ at: Number(row.at), speedKmh: Number(row.speed_kmh), lat: row.lat, lon: row.lon })),
          batch,
        );
        assert.equal((await storeSamples(db, driver._id, batch)).changed, false);
        // A changed sample overwrites the stored one at its moment.
        assert.equal((await storeSamples(db, driver._id, [{ ...batch[1], speedKmh: 40 }])).changed, true);
        const row = await db.selectFrom("feed_positions").select("speed_kmh").where("at", "=", batch[1].at).executeTakeFirstOrThrow();
        assert.equal(Number(row.speed_kmh), 40);
      }));
  });
}

if (engines.includes("postgres")) {
  test("PostgreSQL: a hot statement is prepared once per connection, and text with NUL is still refused", () =>
    withDatabase("postgres", async (db) => {
      const driver = await createDriver(db, { fio: "Иванов", phone: "+79990000001" }, 1);
      await db.transaction().execute(async (tx) => {
        for (let i = 0; i < 3; i++) await readStatus(tx, driver._id);
        const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(tx);
        assert.equal(rows.filter((row) => row.statement.startsWith("select status, changed_at from driver_statuses")).length, 1);
      });
      await assert.rejects(readStatus(db, "driver\u0000x"), (error: unknown) => error instanceof TextWithNul);
    }));
}
