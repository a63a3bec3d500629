import { createHmac, randomInt } from "node:crypto";

import type { Kysely } from "kysely";

import { seconds, windowWait } from "../accounts/limits";
import type { Database } from "../db/schema";

export const PAIRING_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
export const PAIRING_LENGTH = 8;
export const PAIRING_LIFETIME_MS = 24 * 3_600_000;
export const PAIRING_MISSES_PER_HOUR = 5;
const HOUR = 3_600_000;

// Forty random bits are far too few for a plain hash to protect: the hash is keyed with the
// server's code key, so a copy of the database alone does not give the codes away.
function codeHash(key: string, code: string): string {
  return createHmac("sha256", key).update(`pairing:${code}`).digest("hex");
}

const CYRILLIC_LOOKALIKES: Record<string, string> = { А: "A", В: "B", С: "C", Е: "E", Н: "H", К: "K", М: "M", Р: "P", Т: "T", Х: "X" };

/**
 * As typed: case, spaces and dashes do not matter (the console shows the code in two groups), nor
 * the Russian keyboard's letters that look like the code's Latin ones.
 */
export function normalizeCode(typed: string): string {
  return typed
    .replace(/[\s-]/g, "")
    .toUpperCase()
    .replace(/[АВСЕНКМРТХ]/g, (letter) => CYRILLIC_LOOKALIKES[letter]);
}

/** A fresh code for the driver; it voids the one he had, so at most one lives per driver. */
export async function issuePairingCode(db: Kysely<Database>, key: string, driverId: string, now: number): Promise<{ code: string; expiresAt: number }> {
  for (let attempt = 0; ; attempt++) {
    const code = Array.from({ length: PAIRING_LENGTH }, () => PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)]).join("");
    const row = { code_hash: codeHash(key, code), expires_at: now + PAIRING_LIFETIME_MS, created_at: now };
    try {
      await db
        .insertInto("pairing_codes")
        .values({ driver_id: driverId, ...row })
        .onConflict((c) => c.column("driver_id").doUpdateSet(row))
        .execute();
      return { code, expiresAt: row.expires_at };
    } catch (error) {
      // Another driver's live code is the same (one in a trillion): draw again.
      if (attempt >= 3) throw error;
    }
  }
}

/** The driver whose live code this is, or null; the code stays live until `spendPairingCode`. */
export async function driverForCode(db: Kysely<Database>, key: string, code: string, now: number): Promise<string | null> {
  const row = await db
    .selectFrom("pairing_codes")
    .select("driver_id")
    .where("code_hash", "=", codeHash(key, normalizeCode(code)))
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row?.driver_id ?? null;
}

/** Spends the code once: says whether this call was the one that spent it. */
export async function spendPairingCode(db: Kysely<Database>, key: string, code: string, now: number): Promise<boolean> {
  const spent = await db
    .deleteFrom("pairing_codes")
    .where("code_hash", "=", codeHash(key, normalizeCode(code)))
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return Number(spent.numDeletedRows) === 1;
}

/** When the driver's live code expires, or null when he has none. */
export async function pairingExpiresAt(db: Kysely<Database>, driverId: string, now: number): Promise<number | null> {
  const row = await db.selectFrom("pairing_codes").select("expires_at").where("driver_id", "=", driverId).where("expires_at", ">", now).executeTakeFirst();
  return row ? Number(row.expires_at) : null;
}

/** Seconds until the user may try a code again, or 0 when he may now. */
export async function pairingWait(db: Kysely<Database>, userId: string, now: number): Promise<number> {
  const misses = await db
    .selectFrom("pairing_misses")
    .select("missed_at")
    .where("user_id", "=", userId)
    .where("missed_at", ">", now - HOUR)
    .orderBy("missed_at", "desc")
    .limit(PAIRING_MISSES_PER_HOUR)
    .execute();
  return seconds(windowWait(misses.map((row) => Number(row.missed_at)), PAIRING_MISSES_PER_HOUR, HOUR, now));
}

export async function recordPairingMiss(db: Kysely<Database>, userId: string, now: number): Promise<void> {
  await db.deleteFrom("pairing_misses").where("missed_at", "<=", now - HOUR).execute();
  await db.insertInto("pairing_misses").values({ user_id: userId, missed_at: now }).execute();
}
