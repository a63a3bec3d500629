import { randomBytes } from "node:crypto";

import { sql, type Kysely } from "kysely";

import { newId } from "../accounts/ids";
import { hashToken } from "../accounts/tokens";
import type { Database } from "../db/schema";
import { first, isPostgres, run, statement } from "../db/statements";

export const FEED_REQUESTS_PER_MINUTE = 120;
const MINUTE = 60_000;
/** Writes of `last_used_at` are spared for a key used again within this (a tracker sends every few seconds). */
const LAST_USED_STEP_MS = 60_000;

/** What the console calls the key of a driver's own phone. */
export const PHONE_KEY_LABEL = "телефон водителя";

export interface FeedKeyInfo {
  id: string;
  last4: string;
  /** PHONE_KEY_LABEL for the driver's phone, null for a key the operator made. */
  label: string | null;
  created_at: string;
  last_used_at: string | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/** A fresh key for the driver: shown once to whoever asked, stored only as a hash. */
export async function createFeedKey(db: Kysely<Database>, driverId: string, now: number, kind: "phone" | null = null): Promise<{ id: string; key: string }> {
  const key = `tfk_${randomBytes(32).toString("base64url")}`;
  const id = newId();
  await db
    .insertInto("feed_keys")
    .values({ id, driver_id: driverId, key_hash: hashToken(key), last4: key.slice(-4), created_at: now, last_used_at: null, revoked_at: null, kind })
    .execute();
  return { id, key };
}

export async function listFeedKeys(db: Kysely<Database>, driverId: string): Promise<FeedKeyInfo[]> {
  const rows = await db
    .selectFrom("feed_keys")
    .select(["id", "last4", "created_at", "last_used_at", "kind"])
    .where("driver_id", "=", driverId)
    .where("revoked_at", "is", null)
    .orderBy("created_at")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    last4: row.last4,
    label: row.kind === "phone" ? PHONE_KEY_LABEL : null,
    created_at: iso(row.created_at)!,
    last_used_at: iso(row.last_used_at),
  }));
}

/** Says whether a live key of the driver was revoked. */
export async function revokeFeedKey(db: Kysely<Database>, driverId: string, keyId: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable("feed_keys")
    .set({ revoked_at: now })
    .where("id", "=", keyId)
    .where("driver_id", "=", driverId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Revokes the driver's live phone keys; says how many. */
export async function revokePhoneKeys(db: Kysely<Database>, driverId: string, now: number): Promise<number> {
  const result = await db
    .updateTable("feed_keys")
    .set({ revoked_at: now })
    .where("driver_id", "=", driverId)
    .where("kind", "=", "phone")
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// Every feed request looks its key up (and marks it used once a minute); on PostgreSQL it is counted too.
const liveKey = statement<{ id: string; driver_id: string; last_used_at: number | null; kind: string | null }>(
  "select id, driver_id, last_used_at, kind from feed_keys where key_hash = ? and revoked_at is null",
);
const markUsed = statement("update feed_keys set last_used_at = ? where id = ?");
const countHit = statement<{ hits: number }>(
  "insert into feed_rate (key_id, window_start, hits) values (?, ?, 1) on conflict (key_id) do update set " +
    "hits = case when feed_rate.window_start = excluded.window_start then feed_rate.hits + 1 else 1 end, window_start = excluded.window_start returning hits",
);

/** The key's id, driver and whether it is a phone's, when the key is known and not revoked; marks it used. */
export async function useFeedKey(db: Kysely<Database>, key: string, now: number): Promise<{ id: string; driverId: string; phone: boolean } | null> {
  const row = await first(db, liveKey, [hashToken(key)]);
  if (!row) return null;
  if (row.last_used_at === null || Number(row.last_used_at) <= now - LAST_USED_STEP_MS) await run(db, markUsed, [now, row.id]);
  return { id: row.id, driverId: row.driver_id, phone: row.kind === "phone" };
}

/** When the driver's feed was last used, by any key. */
export async function feedLastSeen(db: Kysely<Database>, driverId: string): Promise<number | null> {
  const row = await db
    .selectFrom("feed_keys")
    .select((eb) => eb.fn.max("last_used_at").as("seen"))
    .where("driver_id", "=", driverId)
    .executeTakeFirst();
  return row?.seen === null || row?.seen === undefined ? null : Number(row.seen);
}

/** The current minute's count of each key, by database: on SQLite one process holds the file. */
const localCounts = new WeakMap<object, { windowStart: number; hits: Map<string, number> }>();

function countLocally(db: object, keyId: string, windowStart: number): number {
  let counts = localCounts.get(db);
  if (!counts || counts.windowStart !== windowStart) {
    counts = { windowStart, hits: new Map() };
    localCounts.set(db, counts);
  }
  const hits = (counts.hits.get(keyId) ?? 0) + 1;
  counts.hits.set(keyId, hits);
  return hits;
}

/**
 * Counts the request in the key's current minute; gives the seconds to wait, or 0 when the request
 * may go. Processes sharing a PostgreSQL database count together, in one statement; the embedded
 * database has one process, which counts in memory (a write per request cost a sixth of the feed).
 */
export async function feedRateWait(db: Kysely<Database>, keyId: string, now: number): Promise<number> {
  const windowStart = now - (now % MINUTE);
  let hits: number;
  if (isPostgres(db)) {
    const row = await first(db, countHit, [keyId, windowStart]);
    if (!row) throw new Error("the rate counter's upsert gave back no row");
    hits = Number(row.hits);
  } else hits = countLocally(db, keyId, windowStart);
  return hits > FEED_REQUESTS_PER_MINUTE ? secondsLeft(windowStart, now) : 0;
}

const secondsLeft = (windowStart: number, now: number) => Math.ceil((windowStart + MINUTE - now) / 1000);

/**
 * Wrong keys from one address a minute: enough for a tracker or two still sending with a revoked
 * key at their usual pace, while a flood of guesses is refused before any key is looked up (which
 * also holds up that address's right keys until the minute ends).
 */
export const WRONG_KEYS_PER_MINUTE = 30;

/** Seconds until the address may try a key again, or 0 when it may now. */
export async function wrongKeyWait(db: Kysely<Database>, address: string, now: number): Promise<number> {
  const windowStart = now - (now % MINUTE);
  const row = await db
    .selectFrom("feed_key_misses")
    .select("hits")
    .where("address", "=", address)
    .where("window_start", "=", windowStart)
    .executeTakeFirst();
  return row && Number(row.hits) >= WRONG_KEYS_PER_MINUTE ? secondsLeft(windowStart, now) : 0;
}

export async function recordWrongKey(db: Kysely<Database>, address: string, now: number): Promise<void> {
  const windowStart = now - (now % MINUTE);
  // Addresses come and go; their past minutes are of no use.
  await db.deleteFrom("feed_key_misses").where("window_start", "<", windowStart).execute();
  await db
    .insertInto("feed_key_misses")
    .values({ address, window_start: windowStart, hits: 1 })
    .onConflict((c) =>
      c.column("address").doUpdateSet({
        hits: sql<number>`case when feed_key_misses.window_start = excluded.window_start then feed_key_misses.hits + 1 else 1 end`,
        window_start: sql<number>`excluded.window_start`,
      }),
    )
    .execute();
}
