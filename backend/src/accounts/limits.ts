/*
 * Limits code sends and wrong driver codes over a sliding hour by keeping one row per event and
 * looking only at rows younger than that. The checks, sendWait and driverMissesLeft, write
 * nothing, so the caller must record the event itself. Stored times are milliseconds, while
 * sendWait answers in whole seconds.
 */
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";

const SECOND = 1000;
const HOUR = 3600 * SECOND;

export const SEND_LIMITS = {
  /** Between two sends to one phone. */
  phoneGapMs: 30 * SECOND,
  phonePerHour: 5,
  /** Sends asked for from one client address, whatever the phone. */
  addressPerHour: 50,
} as const;

export const DRIVER_MISSES_PER_HOUR = 10;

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
  // The 0 is the floor: a limit that has already passed gives a negative wait and must not win.
  const waits = [0];
  const last = byPhone[0];
  if (last) waits.push(Number(last.sent_at) + SEND_LIMITS.phoneGapMs - now);
  if (byPhone.length >= SEND_LIMITS.phonePerHour) {
    // The fifth newest send decides, since only four remain once it leaves the window. With sends
    // at minutes 0, 10, 20, 30 and 40 and now at 45, the wait is 15 minutes, or 900 seconds.
    waits.push(Number(byPhone[SEND_LIMITS.phonePerHour - 1].sent_at) + HOUR - now);
  }
  if (byAddress.length >= SEND_LIMITS.addressPerHour) {
    waits.push(Number(byAddress[SEND_LIMITS.addressPerHour - 1].sent_at) + HOUR - now);
  }
  // Rounding up keeps a last remaining millisecond from reading as "may go now".
  return Math.ceil(Math.max(...waits) / SECOND);
}

export async function recordSend(db: Kysely<Database>, phone: string, address: string, now: number): Promise<void> {
  // Prunes for all phones at once; "<=" here mirrors ">" in the checks, so no row that still
  // counts is lost.
  await db.deleteFrom("code_sends").where("sent_at", "<=", now - HOUR).execute();
  await db.insertInto("code_sends").values({ phone, address, sent_at: now }).execute();
}

export async function driverMissesLeft(db: Kysely<Database>, userId: string, now: number): Promise<number> {
  const row = await db
    .selectFrom("driver_code_misses")
    .select((eb) => eb.fn.countAll<number>().as("misses"))
    .where("user_id", "=", userId)
    .where("missed_at", ">", now - HOUR)
    .executeTakeFirstOrThrow();
  return DRIVER_MISSES_PER_HOUR - Number(row.misses);
}

export async function recordDriverMiss(db: Kysely<Database>, userId: string, now: number): Promise<void> {
  await db.deleteFrom("driver_code_misses").where("missed_at", "<=", now - HOUR).execute();
  await db.insertInto("driver_code_misses").values({ user_id: userId, missed_at: now }).execute();
}
