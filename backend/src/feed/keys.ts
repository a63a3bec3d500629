import { randomBytes } from "node:crypto";

import { sql, type Kysely } from "kysely";

import { newId } from "../accounts/ids";
import { hashToken } from "../accounts/tokens";
import type { Database } from "../db/schema";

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

/** The key's id, driver and whether it is a phone's, when the key is known and not revoked; marks it used. */
export async function useFeedKey(db: Kysely<Database>, key: string, now: number): Promise<{ id: string; driverId: string; phone: boolean } | null> {
  const row = await db
    .selectFrom("feed_keys")
    .select(["id", "driver_id", "last_used_at", "kind"])
    .where("key_hash", "=", hashToken(key))
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  if (!row) return null;
  if (row.last_used_at === null || Number(row.last_used_at) <= now - LAST_USED_STEP_MS) {
    await db.updateTable("feed_keys").set({ last_used_at: now }).where("id", "=", row.id).execute();
  }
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

/**
 * Counts the request in the key's current minute, in one statement so that processes sharing the
 * database count together; gives the seconds to wait, or 0 when the request may go.
 */
export async function feedRateWait(db: Kysely<Database>, keyId: string, now: number): Promise<number> {
  const windowStart = now - (now % MINUTE);
  const row = await db
    .insertInto("feed_rate")
    .values({ key_id: keyId, window_start: windowStart, hits: 1 })
    .onConflict((c) =>
      c.column("key_id").doUpdateSet({
        hits: sql<number>`case when feed_rate.window_start = excluded.window_start then feed_rate.hits + 1 else 1 end`,
        window_start: sql<number>`excluded.window_start`,
      }),
    )
    .returning("hits")
    .executeTakeFirstOrThrow();
  return Number(row.hits) > FEED_REQUESTS_PER_MINUTE ? Math.ceil((windowStart + MINUTE - now) / 1000) : 0;
}
