// One server process of the feed benchmark: the feed under test and its bare counterpart, apart from
// the load generators (feed-load.ts) so that they do not share its event loop. On SQLite both keep
// their rows in files of their own; in the cluster, every process opens the same two PostgreSQL
// databases and the app's live channel goes through Redis. `feed-server.ts '<FeedServerConfig JSON>'`.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Fastify from "fastify";
import type { Kysely } from "kysely";

import { linkUser } from "../backend/src/accounts/links";
import { hashToken, issueToken } from "../backend/src/accounts/tokens";
import { userForPhone } from "../backend/src/accounts/users";
import { buildApp } from "../backend/src/app";
import { openDatabase } from "../backend/src/db/connect";
import type { Database } from "../backend/src/db/schema";
import { readSettings } from "../backend/src/settings";

export interface FeedServerConfig {
  drivers: number;
  watched: number;
  /** Absent: SQLite files in a temporary folder of this process. */
  postgres?: { app: string; bare: string };
  redisUrl?: string;
  /** The first process writes the drivers, keys and the watcher's user; the others find them. */
  seed: boolean;
}

export interface FeedReady {
  appUrl: string;
  bareUrl: string;
  /** One feed key per driver of the load (from the seeding process only). */
  keys: string[];
  /** Drivers with a watcher each, for the time from a limit to "driver:change". */
  watched: { driverId: string; key: string; token: string }[];
}

const ADMIN_TOKEN = "bench-admin-token-0123456789";
const config = JSON.parse(process.argv[2]) as FeedServerConfig;
const ids = Array.from({ length: config.drivers + config.watched }, (_, i) => `bench-driver-${i}`);

async function inBatches<T>(items: T[], work: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += 500) await work(items.slice(i, i + 500));
}

/** The drivers, a feed key each (made as `createFeedKey` makes them, but many at once) and a watcher. */
async function seed(db: Kysely<Database>, bareDb: Kysely<Database>): Promise<Pick<FeedReady, "keys" | "watched">> {
  const now = Date.now();
  const drivers = ids.map((id, i) => ({ id, fio: `Водитель ${i}`, phone: "+79990000000", code: String(100000 + i), created_at: now }));
  await inBatches(drivers, (rows) => db.insertInto("drivers").values(rows).execute());
  await inBatches(drivers, (rows) => bareDb.insertInto("drivers").values(rows).execute());
  const keys = ids.map(() => `tfk_${randomBytes(32).toString("base64url")}`);
  const keyRows = ids.map((driverId, i) => ({ id: randomUUID(), driver_id: driverId, key_hash: hashToken(keys[i]), last4: keys[i].slice(-4), created_at: now, last_used_at: null, revoked_at: null }));
  await inBatches(keyRows, (rows) => db.insertInto("feed_keys").values(rows).execute());
  const user = await userForPhone(db, "+79990000001", now);
  const token = await issueToken(db, user._id, now);
  const watched = ids.slice(config.drivers).map((driverId, i) => ({ driverId, key: keys[config.drivers + i], token }));
  for (const { driverId } of watched) await linkUser(db, user._id, driverId, now);
  return { keys: keys.slice(0, config.drivers), watched };
}

/** CPU time this process has used, user and system, in microseconds. */
function cpu(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "tolvex-bench-feed-"));
  const env = { NODE_ENV: "production" as const, ADMIN_TOKEN, CODE_KEY: "bench-code-key-0123456789", ...(config.redisUrl ? { REDIS_URL: config.redisUrl } : {}) };
  const databaseUrl = config.postgres?.app ?? join(dir, "app.db");
  const settings = { ...readSettings({ ...env, DATABASE_URL: databaseUrl }), webDir: join(dir, "none") };
  const app = await buildApp({ settings, logger: false });
  const bareDb = await openDatabase(config.postgres?.bare ?? join(dir, "bare.db"));
  const seeded = config.seed ? await seed(app.services.db, bareDb) : { keys: [], watched: [] };
  const appUrl = await app.listen({ host: "127.0.0.1", port: 0 });

  // The bare counterpart: a Fastify route that takes the same body and writes the same rows (the
  // sample and an interval), with no key, limit, rules or course around it.
  const bare = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  bare.post<{ Body: { driver_id: string; positions: { at: string; speed_kmh: number }[] } }>("/feed", async (request) => {
    const driverId = request.body.driver_id;
    const at = Date.parse(request.body.positions[0].at);
    await bareDb.insertInto("feed_positions").values({ driver_id: driverId, at, speed_kmh: request.body.positions[0].speed_kmh, lat: null, lon: null }).execute();
    await bareDb.insertInto("activities").values({ id: randomUUID(), driver_id: driverId, type: "driving", start_at: at, end_at: at + 10_000 }).execute();
    return { accepted: 1 };
  });
  const bareUrl = await bare.listen({ host: "127.0.0.1", port: 0 });

  process.send!({ ready: { appUrl, bareUrl, ...seeded } satisfies FeedReady });
  // A measuring side that is gone leaves no servers behind.
  process.on("disconnect", () => process.exit(0));
  process.on("message", (message) => {
    if (message === "cpu") process.send!({ cpu: cpu() });
    if (message !== "stop") return;
    void Promise.all([app.close(), bare.close(), bareDb.destroy()]).then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
