// The feed under test and its bare counterpart, in a process of their own so that the load
// generator (feed.ts) does not share their event loop. Both keep their rows in embedded SQLite files.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Fastify from "fastify";

import { linkUser } from "../backend/src/accounts/links";
import { issueToken } from "../backend/src/accounts/tokens";
import { userForPhone } from "../backend/src/accounts/users";
import { buildApp } from "../backend/src/app";
import { openDatabase } from "../backend/src/db/connect";
import { createFeedKey } from "../backend/src/feed/keys";
import { readSettings } from "../backend/src/settings";

export interface FeedReady {
  appUrl: string;
  bareUrl: string;
  /** One feed key per driver of the load. */
  keys: string[];
  /** Drivers with a watcher each, for the time from a limit to "driver:change". */
  watched: { driverId: string; key: string; token: string }[];
}

const ADMIN_TOKEN = "bench-admin-token-0123456789";
const [drivers, watchedCount] = [Number(process.argv[2]), Number(process.argv[3])];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "tolvex-bench-feed-"));
  const settings = { ...readSettings({ NODE_ENV: "production", ADMIN_TOKEN, CODE_KEY: "bench-code-key-0123456789" }), databaseUrl: join(dir, "app.db"), webDir: join(dir, "none") };
  const app = await buildApp({ settings, logger: false });
  const { db } = app.services;
  const now = Date.now();
  const ids = Array.from({ length: drivers + watchedCount }, (_, i) => `bench-driver-${i}`);
  for (let i = 0; i < ids.length; i += 500) {
    const rows = ids.slice(i, i + 500).map((id, j) => ({ id, fio: `Водитель ${i + j}`, phone: "+79990000000", code: String(100000 + i + j), created_at: now }));
    await db.insertInto("drivers").values(rows).execute();
  }
  const keys: string[] = [];
  for (const id of ids) keys.push((await createFeedKey(db, id, now)).key);
  const user = await userForPhone(db, "+79990000001", now);
  const token = await issueToken(db, user._id, now);
  const watched = ids.slice(drivers).map((driverId, i) => ({ driverId, key: keys[drivers + i], token }));
  for (const { driverId } of watched) await linkUser(db, user._id, driverId, now);
  const appUrl = await app.listen({ host: "127.0.0.1", port: 0 });

  // The bare counterpart: a Fastify route that takes the same body and writes the same rows (the
  // sample and an interval), with no key, limit, rules or course around it.
  const bareDb = await openDatabase(join(dir, "bare.db"));
  const bareDrivers = ids.map((id) => ({ id, fio: "", phone: "", code: id, created_at: now }));
  for (let i = 0; i < bareDrivers.length; i += 500) await bareDb.insertInto("drivers").values(bareDrivers.slice(i, i + 500)).execute();
  const bare = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  bare.post<{ Body: { driver_id: string; positions: { at: string; speed_kmh: number }[] } }>("/feed", async (request) => {
    const driverId = request.body.driver_id;
    const at = Date.parse(request.body.positions[0].at);
    await bareDb.insertInto("feed_positions").values({ driver_id: driverId, at, speed_kmh: request.body.positions[0].speed_kmh, lat: null, lon: null }).execute();
    await bareDb.insertInto("activities").values({ id: randomUUID(), driver_id: driverId, type: "driving", start_at: at, end_at: at + 10_000 }).execute();
    return { accepted: 1 };
  });
  const bareUrl = await bare.listen({ host: "127.0.0.1", port: 0 });

  process.send!({ ready: { appUrl, bareUrl, keys: keys.slice(0, drivers), watched } satisfies FeedReady });
  // A measuring side that is gone leaves no servers behind.
  process.on("disconnect", () => process.exit(0));
  process.on("message", (message) => {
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
