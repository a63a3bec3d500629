import type { Kysely } from "kysely";

import type { Database } from "../db/schema";

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;

export const SEND_LIMITS = {
  /** Between two sends to one phone. */
  phoneGapMs: 30 * SECOND,
  phonePerHour: 5,
  /** Sends asked for from one client address, whatever the phone. */
  addressPerHour: 50,
} as const;

/**
 * Wrong sign-in codes per phone a day. Without it, five sends an hour with five tries each let a
 * stranger try 600 of the 10 000 four-digit codes a day (6 %); with it, 20 (0.2 %).
 */
export const SIGN_IN_MISSES_PER_DAY = 20;

export const DRIVER_MISSES_PER_HOUR = 10;
/**
 * Wrong driver codes per user a day. A hit shows the driver's phone number; a person copying six
 * digits off a card misses a few times, while 240 a day (the hourly cap round the clock) would let
 * one account sweep a noticeable share of codes when there are thousands of drivers.
 */
export const DRIVER_MISSES_PER_DAY = 20;

/** Ms until the oldest of the last `limit` times (newest first) leaves the window; 0 while under it. */
export function windowWait(timesNewestFirst: number[], limit: number, windowMs: number, now: number): number {
  return timesNewestFirst.length >= limit ? timesNewestFirst[limit - 1] + windowMs - now : 0;
}

export const seconds = (ms: number) => Math.ceil(Math.max(0, ms) / SECOND);

/** Seconds until a code may be sent again, or 0 when it may go now. */
export async function sendWait(db: Kysely<Database>, phone: string, address: string, now: number): Promise<number> {
  const since = now - HOUR;
  const byPhone = await db
    .selectFrom("code_sends")
    .select("sent_at")
    .where("phone", "=", phone)
    .where("sent_at", ">", since)
    .orderBy("sent_at", "desc")
    .execute();
  const byAddress = await db
    .selectFrom("code_sends")
    .select("sent_at")
    .where("address", "=", address)
    .where("sent_at", ">", since)
    .orderBy("sent_at", "desc")
    .limit(SEND_LIMITS.addressPerHour)
    .execute();
  const phoneTimes = byPhone.map((row) => Number(row.sent_at));
  const waits = [
    phoneTimes.length > 0 ? phoneTimes[0] + SEND_LIMITS.phoneGapMs - now : 0,
    windowWait(phoneTimes, SEND_LIMITS.phonePerHour, HOUR, now),
    windowWait(byAddress.map((row) => Number(row.sent_at)), SEND_LIMITS.addressPerHour, HOUR, now),
  ];
  return seconds(Math.max(...waits));
}

export async function recordSend(db: Kysely<Database>, phone: string, address: string, now: number): Promise<void> {
  // Prunes for all phones at once; "<=" here mirrors ">" in the checks, so no row that still
  // counts is lost.
  await db.deleteFrom("code_sends").where("sent_at", "<=", now - HOUR).execute();
  await db.insertInto("code_sends").values({ phone, address, sent_at: now }).execute();
}

/** Seconds until the phone may try a sign-in code again, or 0 when it may now. */
export async function signInWait(db: Kysely<Database>, phone: string, now: number): Promise<number> {
  const rows = await db
    .selectFrom("sign_in_misses")
    .select("missed_at")
    .where("phone", "=", phone)
    .where("missed_at", ">", now - DAY)
    .orderBy("missed_at", "desc")
    .limit(SIGN_IN_MISSES_PER_DAY)
    .execute();
  return seconds(windowWait(rows.map((row) => Number(row.missed_at)), SIGN_IN_MISSES_PER_DAY, DAY, now));
}

export async function recordSignInMiss(db: Kysely<Database>, phone: string, now: number): Promise<void> {
  await db.deleteFrom("sign_in_misses").where("missed_at", "<=", now - DAY).execute();
  await db.insertInto("sign_in_misses").values({ phone, missed_at: now }).execute();
}

/** Seconds until the user may look up a driver code again, or 0 when they may now. */
export async function driverLookupWait(db: Kysely<Database>, userId: string, now: number): Promise<number> {
  const rows = await db
    .selectFrom("driver_code_misses")
    .select("missed_at")
    .where("user_id", "=", userId)
    .where("missed_at", ">", now - DAY)
    .orderBy("missed_at", "desc")
    .limit(DRIVER_MISSES_PER_DAY)
    .execute();
  const times = rows.map((row) => Number(row.missed_at));
  return seconds(
    Math.max(
      windowWait(times.filter((at) => at > now - HOUR), DRIVER_MISSES_PER_HOUR, HOUR, now),
      windowWait(times, DRIVER_MISSES_PER_DAY, DAY, now),
    ),
  );
}

export async function recordDriverMiss(db: Kysely<Database>, userId: string, now: number): Promise<void> {
  await db.deleteFrom("driver_code_misses").where("missed_at", "<=", now - DAY).execute();
  await db.insertInto("driver_code_misses").values({ user_id: userId, missed_at: now }).execute();
}
