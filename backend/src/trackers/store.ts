/*
 * Keeps the bindings between drivers and their devices as rows of the trackers table. Binding a
 * device stores its password only as a salted hash. A login then finds the row by protocol and
 * device id, and what the device sends afterwards updates that row by its id. Moments are stored
 * in milliseconds and leave the listing as ISO text. Listing and unbinding are limited to the
 * driver's own rows, while the functions used for a connection take no driver.
 */
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

import type { Kysely } from "kysely";

import { newId } from "../accounts/ids";
import type { Database } from "../db/schema";
import type { Fix } from "./fix";

export const PROTOCOLS = ["wialon_ips", "egts"] as const;
export type Protocol = (typeof PROTOCOLS)[number];

export interface TrackerInfo {
  id: string;
  protocol: Protocol;
  device_id: string;
  created_at: string;
}

export interface TrackerListed extends TrackerInfo {
  last_seen_at: string | null;
  last_fix: { at: string; lat: number | null; lon: number | null; speed_kmh: number } | null;
}

/** What a login needs to know about a device. */
export interface Binding {
  id: string;
  driverId: string;
  passwordHash: string | null;
}

// Small cost on purpose: a fleet reconnecting after a restart logs in by the thousand at once.
const SCRYPT = { N: 1024, r: 8, p: 1 } as const;

/**
 * Gives "salt:digest" in hex: 16 salt bytes make 32 characters and 32 digest bytes make 64, so 97
 * in all. The salt is new each time, so equal passwords get different hashes.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString("hex")}:${scryptSync(password, salt, 32, SCRYPT).toString("hex")}`;
}

/**
 * Derives the digest again with the stored salt. The length of 32 and SCRYPT must stay as they
 * were at hashing, or stored passwords stop matching; timingSafeEqual throws when the two lengths
 * differ.
 */
export function passwordMatches(hash: string, password: string): boolean {
  const [salt, digest] = hash.split(":");
  const given = scryptSync(password, Buffer.from(salt, "hex"), 32, SCRYPT);
  return timingSafeEqual(given, Buffer.from(digest, "hex"));
}

/**
 * Number() also copes with a database driver that returns 64-bit integers as text.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/** Binds the device; null when the protocol already knows this device id (bound to anyone). */
export async function bindTracker(
  db: Kysely<Database>,
  driverId: string,
  given: { protocol: Protocol; deviceId: string; password: string | null },
  now: number,
): Promise<TrackerInfo | null> {
  const row = {
    id: newId(),
    driver_id: driverId,
    protocol: given.protocol,
    device_id: given.deviceId,
    password_hash: given.password === null ? null : hashPassword(given.password),
    created_at: now,
  };
  // Check and write are one statement, so of two simultaneous binds of one device only one
  // inserts. It needs a unique index over exactly these two columns.
  const inserted = await db
    .insertInto("trackers")
    .values(row)
    .onConflict((c) => c.columns(["protocol", "device_id"]).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return null;
  return { id: row.id, protocol: given.protocol, device_id: given.deviceId, created_at: iso(now)! };
}

/**
 * Oldest binding first, with the id settling ties. The fields are copied by name, which keeps
 * password_hash out of the result.
 */
export async function listTrackers(db: Kysely<Database>, driverId: string): Promise<TrackerListed[]> {
  const rows = await db.selectFrom("trackers").selectAll().where("driver_id", "=", driverId).orderBy("created_at").orderBy("id").execute();
  return rows.map((row) => ({
    id: row.id,
    protocol: row.protocol as Protocol,
    device_id: row.device_id,
    created_at: iso(row.created_at)!,
    last_seen_at: iso(row.last_seen_at),
    last_fix:
      row.last_fix_at === null
        ? null
        : {
            at: iso(row.last_fix_at)!,
            lat: row.last_fix_lat === null ? null : Number(row.last_fix_lat),
            lon: row.last_fix_lon === null ? null : Number(row.last_fix_lon),
            speed_kmh: Number(row.last_fix_speed_kmh),
          },
  }));
}

/** Says whether the driver had that tracker; its device is unbound at once. */
export async function unbindTracker(db: Kysely<Database>, driverId: string, trackerId: string): Promise<boolean> {
  // With both conditions, another driver's tracker id deletes nothing and gives false, just like
  // an unknown id.
  const result = await db.deleteFrom("trackers").where("id", "=", trackerId).where("driver_id", "=", driverId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function findBinding(db: Kysely<Database>, protocol: Protocol, deviceId: string): Promise<Binding | null> {
  const row = await db
    .selectFrom("trackers")
    .select(["id", "driver_id", "password_hash"])
    .where("protocol", "=", protocol)
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  return row ? { id: row.id, driverId: row.driver_id, passwordHash: row.password_hash } : null;
}

/** An accepted message moves the moment last seen; false when the binding is gone meanwhile. */
export async function touchTracker(db: Kysely<Database>, trackerId: string, now: number): Promise<boolean> {
  // The update doubles as the check that the binding still exists: no row changed means it was
  // deleted.
  const result = await db.updateTable("trackers").set({ last_seen_at: now }).where("id", "=", trackerId).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The newest of the accepted fixes becomes the tracker's last fix, unless a newer one is known. */
export async function noteLastFix(db: Kysely<Database>, trackerId: string, fixes: readonly Fix[]): Promise<void> {
  // Fixes may come in any order: moments 100, 300, 200 give 300. Of equal moments the first wins,
  // and an empty list gives null.
  const newest = fixes.reduce<Fix | null>((best, fix) => (best === null || fix.at > best.at ? fix : best), null);
  if (!newest) return;
  // The comparison is made inside the update, so a late batch of old fixes cannot replace a newer
  // one. An equal moment does overwrite.
  await db
    .updateTable("trackers")
    .set({ last_fix_at: newest.at, last_fix_lat: newest.lat, last_fix_lon: newest.lon, last_fix_speed_kmh: newest.speedKmh })
    .where("id", "=", trackerId)
    .where((eb) => eb.or([eb("last_fix_at", "is", null), eb("last_fix_at", "<=", newest.at)]))
    .execute();
}
