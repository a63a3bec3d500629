// The delivery queue's rows. A row is written before anything is sent, so a crash loses nothing;
// its key makes a second enqueue a no-op; a sender claims it with a lease, and finishes it only
// while the lease is still its own.
import { sql, type Kysely } from "kysely";

import type { Database } from "../db/schema";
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
    skipLanes?: readonly string[];
  },
): Promise<DeliveryRow[]> {
  const { now, processId } = options;
  let query = db
    .selectFrom("deliveries")
    .select(["key", "claimed_until"])
    .where("done_at", "is", null)
    .where("next_at", "<=", now)
    .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", now)]));
  const skip = options.skipLanes ?? [];
  if (skip.length > 0) {
    query = query.where((eb) =>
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
  const due = await query.orderBy("next_at").limit(options.limit).execute();
  const until = now + options.leaseMs;
  const claimed: DeliveryRow[] = [];
  for (const row of due) {
    // The claim holds only if nobody took the row since it was read.
    const taken = await db
      .updateTable("deliveries")
      .set({ claimed_by: processId, claimed_until: until })
      .where("key", "=", row.key)
      .where("done_at", "is", null)
      .where((eb) => (row.claimed_until === null ? eb("claimed_until", "is", null) : eb("claimed_until", "=", row.claimed_until)))
      .returning(["key", "channel", "kind", "target", "platform", "payload", "expires_at", "attempts"])
      .executeTakeFirst();
    if (!taken) continue;
    claimed.push({
      key: taken.key,
      channel: taken.channel as Channel,
      kind: taken.kind,
      target: taken.target,
      platform: taken.platform,
      payload: JSON.parse(taken.payload) as unknown,
      expiresAt: Number(taken.expires_at),
      attempts: Number(taken.attempts),
      claimedUntil: until,
    });
  }
  return claimed;
}

function mine(row: DeliveryRow, processId: string) {
  return { key: row.key, processId, until: row.claimedUntil };
}

/** Marks the row finished if the claim is still ours; says whether it was. */
export async function finish(db: Kysely<Database>, row: DeliveryRow, processId: string, how: Finish, now: number): Promise<boolean> {
  const { key, until } = mine(row, processId);
  const result = await db
    .updateTable("deliveries")
    .set({
      done_at: now,
      outcome: how.outcome,
      last_error: how.error ?? null,
      attempts: row.attempts + 1,
      claimed_by: null,
      claimed_until: null,
    })
    .where("key", "=", key)
    .where("claimed_by", "=", processId)
    .where("claimed_until", "=", until)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The senders' lanes: one service's trouble must not take the slots of another. */
export function laneOf(row: { channel: string; platform: string | null }): string {
  return `${row.channel}:${row.platform ?? ""}`;
}

/** Gives a claimed row back untried, for another sender (or this one) to take at once. */
export async function release(db: Kysely<Database>, row: DeliveryRow, processId: string): Promise<void> {
  const { key, until } = mine(row, processId);
  await db
    .updateTable("deliveries")
    .set({ claimed_by: null, claimed_until: null })
    .where("key", "=", key)
    .where("claimed_by", "=", processId)
    .where("claimed_until", "=", until)
    .execute();
}

/** Puts the row back for another try at `at`, if the claim is still ours. */
export async function retryAt(db: Kysely<Database>, row: DeliveryRow, processId: string, at: number, error: string): Promise<boolean> {
  const { key, until } = mine(row, processId);
  const result = await db
    .updateTable("deliveries")
    .set({
      next_at: at,
      last_error: error.slice(0, 500),
      attempts: row.attempts + 1,
      claimed_by: null,
      claimed_until: null,
    })
    .where("key", "=", key)
    .where("claimed_by", "=", processId)
    .where("claimed_until", "=", until)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Forgets finished rows once they are past their lifetime: a repeat of their key could not be sent anyway. */
export async function prune(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom("deliveries").where("done_at", "is not", null).where("expires_at", "<", now).execute();
}

/** The earliest moment a row not yet finished comes due: its next try, or the end of its claim's lease. */
export async function nextDue(db: Kysely<Database>): Promise<number | null> {
  const row = await db
    .selectFrom("deliveries")
    .select(sql<number | null>`min(coalesce(claimed_until, next_at))`.as("due"))
    .where("done_at", "is", null)
    .executeTakeFirst();
  return row?.due === null || row?.due === undefined ? null : Number(row.due);
}
