import { randomUUID } from "node:crypto";

import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { first, run, statement } from "../db/statements";
import { inferPlatform, isPlatform, type DeviceToken, type Platform } from "../push/platform";
import type { DriverStatus, StatusRecord } from "../../../src/server/protocol";

export const STATUSES: readonly DriverStatus[] = ["ok", "fail", "wait"];

/**
 * Guards text read from the database, where the status column accepts any string.
 */
export function isStatus(value: unknown): value is DriverStatus {
  return typeof value === "string" && (STATUSES as readonly string[]).includes(value);
}

/** What the channel sends for a driver; the app reads only `status`, the rest is for people reading logs. */
export interface LiveStatusRecord extends StatusRecord {
  driver_id: string;
  status: DriverStatus | null;
  changed_at: number | null;
}

function toRecord(driverId: string, row?: { status: string | null; changed_at: number }): LiveStatusRecord {
  // A driver with no row yet still gets a full record, with both values null.
  if (!row) return { driver_id: driverId, status: null, changed_at: null };
  // An unrecognised stored status reads as null but keeps its time. `Number` is needed because a
  // PostgreSQL driver may return bigint as a string.
  return { driver_id: driverId, status: isStatus(row.status) ? row.status : null, changed_at: Number(row.changed_at) };
}

// Each status change reads and writes these, and every watcher's "driver:load" reads one.
const statusOf = statement<{ status: string | null; changed_at: number }>("select status, changed_at from driver_statuses where driver_id = ?");
const upsertStatus = statement(
  "insert into driver_statuses (driver_id, status, changed_at) values (?, ?, ?) on conflict (driver_id) do update set status = excluded.status, changed_at = excluded.changed_at",
);
// The list of users goes as one JSON text, so that one statement serves any count.
const tokensOfUsers = statement<{ token: string; platform: string | null }>(
  "select token, platform from device_tokens where user_id in (select value from json_each(?)) order by updated_at",
  "select token, platform from device_tokens where user_id in (select jsonb_array_elements_text($1::jsonb)) order by updated_at",
);

export async function readStatus(db: Kysely<Database>, driverId: string): Promise<LiveStatusRecord> {
  return toRecord(driverId, await first(db, statusOf, [driverId]));
}

export async function readAllStatuses(db: Kysely<Database>): Promise<Map<string, LiveStatusRecord>> {
  const rows = await db.selectFrom("driver_statuses").select(["driver_id", "status", "changed_at"]).execute();
  // Drivers whose status was never written are absent from the map, unlike in `readStatus`, which
  // gives a record of nulls.
  return new Map(rows.map((row) => [row.driver_id, toRecord(row.driver_id, row)]));
}

export async function writeStatus(
  db: Kysely<Database>,
  driverId: string,
  status: DriverStatus | null,
  now: number,
): Promise<LiveStatusRecord> {
  await run(db, upsertStatus, [driverId, status, now]);
  return { driver_id: driverId, status, changed_at: now };
}

/** Stores the phone's push token for the user; a token seen before moves to its latest owner. */
export async function saveDeviceToken(
  db: Kysely<Database>,
  entry: { token: string; userId: string; driverId: string; platform: Platform },
  now: number,
): Promise<void> {
  const values = { token: entry.token, user_id: entry.userId, driver_id: entry.driverId, updated_at: now, platform: entry.platform };
  await db
    .insertInto("device_tokens")
    .values(values)
    .onConflict((c) =>
      c.column("token").doUpdateSet({ user_id: values.user_id, driver_id: values.driver_id, updated_at: now, platform: values.platform }),
    )
    .execute();
}

export async function deviceTokensOfUsers(db: Kysely<Database>, userIds: readonly string[]): Promise<DeviceToken[]> {
  if (userIds.length === 0) return [];
  const { rows } = await run(db, tokensOfUsers, [JSON.stringify(userIds)]);
  return rows.map((row) => ({ token: row.token, platform: isPlatform(row.platform) ? row.platform : inferPlatform(row.token) }));
}

/** Forgets tokens that the push service no longer knows. */
export async function removeDeviceTokens(db: Kysely<Database>, tokens: readonly string[]): Promise<void> {
  // The usual case after a push: nothing was unregistered, so no query is run.
  if (tokens.length === 0) return;
  await db.deleteFrom("device_tokens").where("token", "in", [...tokens]).execute();
}

export async function recordCall(db: Kysely<Database>, userId: string, driverId: string, now: number): Promise<void> {
  await db.insertInto("driver_calls").values({ id: randomUUID(), driver_id: driverId, user_id: userId, called_at: now }).execute();
}

/** When each driver was last called from the app, for the console. */
export async function lastCallTimes(db: Kysely<Database>): Promise<Map<string, number>> {
  // Grouped in the database, so calls at 100 and 250 for one driver come back as the single value
  // 250. Drivers never called are not in the map.
  const rows = await db
    .selectFrom("driver_calls")
    .select((eb) => ["driver_id", eb.fn.max("called_at").as("called_at")])
    .groupBy("driver_id")
    .execute();
  return new Map(rows.map((row) => [row.driver_id, Number(row.called_at)]));
}
