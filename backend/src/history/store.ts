import { randomBytes } from "node:crypto";

import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import type { DriverStatus } from "../../../src/server/protocol";

/** Who or what a status change came from. */
export type StatusCause = "engine" | "operator" | "call";

/** SMS outcomes as the history keeps them: a receipt's state is copied in, so it outlives the SMS rows. */
export type SmsOutcome = "queued" | "sent" | "delivered" | "failed";

/** The facts behind each kind of entry; texts.ts turns them into a sentence. */
export type HistoryFact =
  | { kind: "status"; status: DriverStatus | null; rule: string | null; cause: StatusCause; userId?: string }
  | { kind: "prewarning"; rule: string | null }
  | { kind: "push"; purpose: "fail" | "prewarning" | "stopped"; phones: number; delivered: number | null }
  | { kind: "sms"; phone: string; outcome: SmsOutcome }
  | { kind: "call"; userId: string; phone: string }
  | { kind: "sticker"; title: string; userId: string | null }
  | { kind: "silence"; since: number; back: boolean };

export interface StoredEntry {
  id: string;
  at: number;
  fact: HistoryFact;
}

/** The cursor of a page: the last entry's moment and id, so that entries of one millisecond are not skipped. */
export function cursorOf(entry: StoredEntry): string {
  return `${entry.at}.${entry.id}`;
}

export function parseCursor(text: string): { at: number; id: string } | null {
  const match = /^(\d{1,16})\.([0-9a-f]{1,64})$/.exec(text);
  return match ? { at: Number(match[1]), id: match[2] } : null;
}

let sequence = 0;

/**
 * Ids that sort as the entries were written: a page orders by (at, id), so the entries of one
 * millisecond (a call and the wait it starts) keep their order. A driver's entries are written in his
 * turn, one process at a time, so this process's counter orders them.
 */
function entryId(at: number): string {
  sequence = (sequence + 1) % 0x1000000;
  return at.toString(16).padStart(12, "0") + sequence.toString(16).padStart(6, "0") + randomBytes(6).toString("hex");
}

export async function recordHistory(
  db: Kysely<Database>,
  driverId: string,
  at: number,
  fact: HistoryFact,
  ref: string | null = null,
): Promise<string> {
  const id = entryId(at);
  await db.insertInto("driver_history").values({ id, driver_id: driverId, at, kind: fact.kind, detail: JSON.stringify(fact), ref }).execute();
  return id;
}

/** Copies an SMS receipt's outcome into the entry that quotes its message id. */
export async function settleSmsEntry(db: Kysely<Database>, ref: string, outcome: SmsOutcome): Promise<void> {
  const rows = await db.selectFrom("driver_history").select(["id", "detail"]).where("ref", "=", ref).where("kind", "=", "sms").execute();
  for (const row of rows) {
    const fact = JSON.parse(row.detail) as HistoryFact;
    if (fact.kind !== "sms" || fact.outcome === outcome) continue;
    await db.updateTable("driver_history").set({ detail: JSON.stringify({ ...fact, outcome }) }).where("id", "=", row.id).execute();
  }
}

/** One page, newest first, strictly older than the cursor. */
export async function readHistory(
  db: Kysely<Database>,
  driverId: string,
  options: { before: { at: number; id: string } | null; limit: number; since: number },
): Promise<{ entries: StoredEntry[]; more: boolean }> {
  let query = db
    .selectFrom("driver_history")
    .select(["id", "at", "kind", "detail"])
    .where("driver_id", "=", driverId)
    .where("at", ">=", options.since);
  const before = options.before;
  if (before) {
    query = query.where((eb) => eb.or([eb("at", "<", before.at), eb.and([eb("at", "=", before.at), eb("id", "<", before.id)])]));
  }
  const rows = await query.orderBy("at", "desc").orderBy("id", "desc").limit(options.limit + 1).execute();
  const entries = rows.slice(0, options.limit).map((row) => ({ id: row.id, at: Number(row.at), fact: JSON.parse(row.detail) as HistoryFact }));
  return { entries, more: rows.length > options.limit };
}
