// The delivery queue's rows. A row is written before anything is sent, so a crash loses nothing;
// its key makes a second enqueue a no-op; a sender claims it with a lease, and finishes it only
// while the lease is still its own.
import { sql, type Kysely } from "kysely";

import type { Database } from "../db/schema";
import type { DeliveryTables } from "./tables";
import { expiryOf, type MessageKind } from "./kinds";

export type Channel = "push" | "sms";

export interface Recipient {
  /** A device token (push) or a phone number (sms). */
  target: string;
  platform?: string;
}

export interface Enqueue {
  /** Names the message; each recipient's row is keyed by it and the target, so a repeat is a no-op. */
  key: string;
  channel: Channel;
  kind: MessageKind;
  targets: readonly Recipient[];
  /** What the channel's sender needs, stored as JSON. */
  payload: unknown;
  /** Default: the kind's lifetime from now. */
  expiresAt?: number;
}

export interface DeliveryRow {
  key: string;
  channel: Channel;
  kind: string;
  target: string;
  platform: string | null;
  payload: unknown;
  expiresAt: number;
  attempts: number;
  /** The lease this claim holds; finishing compares it. */
  claimedUntil: number;
}

export type Finish = {
  outcome: "sent" | "gone" | "stale" | "refused";
  error?: string;
};

/**
 * Puts a message in the queue, one row per recipient; rows whose key is taken already are left as
 * they are. Usable inside a turn's transaction: nothing leaves the server until the turn commits and
 * a sender takes the row. Says how many rows are new.
 *
 * `enqueue(db, { key: "fail:d1:…", channel: "push", kind: "fail", targets: [{ target, platform }], payload }, now)`
 */
export async function enqueue(db: Kysely<Database>, message: Enqueue, now: number): Promise<number> {
  if (message.targets.length === 0) return 0;
  const payload = JSON.stringify(message.payload);
  const expiresAt = message.expiresAt ?? expiryOf(message.kind, now);
  const result = await db
    .insertInto("deliveries")
    .values(
      message.targets.map(({ target, platform }) => ({
        key: `${message.key}>${target}`,
        channel: message.channel,
        kind: message.kind,
        target,
        platform: platform ?? null,
        payload,
        expires_at: expiresAt,
        attempts: 0,
        next_at: now,
        created_at: now,
      })),
    )
    .onConflict((c) => c.column("key").doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/**
 * Claims up to `limit` rows due now for `processId`, until `now + leaseMs`. A row claimed by a
 * process that has died is taken again once its lease has run out.
 */
export async function claimDue(
  db: Kysely<Database>,
  options: {
    processId: string;
    now: number;
    leaseMs: number;
    limit: number;
    /** Only rows of these channels. */
    channels: readonly Channel[];
    skipLanes?: readonly string[];
  },
): Promise<DeliveryRow[]> {
  const { now, processId } = options;
  const skip = options.skipLanes ?? [];
  let due = db
    .selectFrom("deliveries")
    .select("key")
    .where("channel", "in", [...options.channels])
    .where("done_at", "is", null)
    .where("next_at", "<=", now)
    .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", now)]));
  if (skip.length > 0) {
    due = due.where((eb) =>
      eb.not(
        eb.or(
          skip.map((lane) => {
            const [channel, platform] = lane.split(":");
            // Coalesced: a NULL platform would make the whole test NULL and hide an SMS row.
            return eb.and([eb("channel", "=", channel), eb(sql<string>`coalesce(platform, '')`, "=", platform)]);
          }),
        ),
      ),
    );
  }
  const until = now + options.leaseMs;
  // One statement claims the batch. The conditions are checked again on each row as it is updated:
  // a row another process took in between (on PostgreSQL, after waiting for its lock) is left out.
  const taken = await db
    .updateTable("deliveries")
    .set({ claimed_by: processId, claimed_until: until })
    .where("key", "in", due.orderBy("next_at").limit(options.limit))
    .where("done_at", "is", null)
    .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", now)]))
    .returning(["key", "channel", "kind", "target", "platform", "payload", "expires_at", "attempts"])
    .execute();
  return taken.map((row) => ({
    key: row.key,
    channel: row.channel as Channel,
    kind: row.kind,
    target: row.target,
    platform: row.platform,
    payload: JSON.parse(row.payload) as unknown,
    expiresAt: Number(row.expires_at),
    attempts: Number(row.attempts),
    claimedUntil: until,
  }));
}

type RowChanges = Partial<Pick<DeliveryTables["deliveries"], "done_at" | "outcome" | "last_error" | "attempts" | "next_at">>;

/** Writes the changes and gives up the claim, only while the claim is still ours; says whether it was. */
async function ifStillMine(db: Kysely<Database>, row: DeliveryRow, processId: string, changes: RowChanges): Promise<boolean> {
  const result = await db
    .updateTable("deliveries")
    .set({ ...changes, claimed_by: null, claimed_until: null })
    .where("key", "=", row.key)
    .where("claimed_by", "=", processId)
    .where("claimed_until", "=", row.claimedUntil)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks the row finished if the claim is still ours; says whether it was. */
export function finish(db: Kysely<Database>, row: DeliveryRow, processId: string, how: Finish, now: number): Promise<boolean> {
  return ifStillMine(db, row, processId, { done_at: now, outcome: how.outcome, last_error: how.error ?? null, attempts: row.attempts + 1 });
}

/** The senders' lanes: one service's trouble must not take the slots of another. */
export function laneOf(row: { channel: string; platform: string | null }): string {
  return `${row.channel}:${row.platform ?? ""}`;
}

/** Gives a claimed row back untried, for another sender (or this one) to take at once. */
export async function release(db: Kysely<Database>, row: DeliveryRow, processId: string): Promise<void> {
  await ifStillMine(db, row, processId, {});
}

/** Puts the row back for another try at `at`, if the claim is still ours. */
export function retryAt(db: Kysely<Database>, row: DeliveryRow, processId: string, at: number, error: string): Promise<boolean> {
  return ifStillMine(db, row, processId, { next_at: at, last_error: error.slice(0, 500), attempts: row.attempts + 1 });
}

/** Forgets finished rows once they are past their lifetime: a repeat of their key could not be sent anyway. */
export async function prune(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom("deliveries").where("done_at", "is not", null).where("expires_at", "<", now).execute();
}
