// What became of the messages the history mentions, copied in from the delivery queue and the SMS
// receipts, so that an entry keeps its outcome after those rows are gone.
import { sql, type Kysely } from "kysely";

import type { Database } from "../db/schema";
import { settleSmsEntry, type HistoryFact, type SmsOutcome } from "./store";

/** A receipt's final state as the history says it. */
export function receiptOutcome(state: string): SmsOutcome {
  return state.toUpperCase() === "DELIVRD" ? "delivered" : state.toUpperCase() === "ENROUTE" || state.toUpperCase() === "ACCEPTD" ? "sent" : "failed";
}

/**
 * An SMS handed over: its entry, found by the queue row's key, now waits on the gateway's message id.
 * A receipt that came back before this was written is applied at once.
 */
export async function smsHandedOver(db: Kysely<Database>, rowKey: string, messageId: string | null): Promise<void> {
  const ref = messageId ?? rowKey;
  const entries = await db.selectFrom("driver_history").select(["id", "detail"]).where("ref", "=", rowKey).where("kind", "=", "sms").execute();
  for (const entry of entries) {
    const fact = JSON.parse(entry.detail) as HistoryFact;
    if (fact.kind !== "sms") continue;
    await db.updateTable("driver_history").set({ ref, detail: JSON.stringify({ ...fact, outcome: "sent" }) }).where("id", "=", entry.id).execute();
  }
  if (messageId === null) return;
  const early = await db.selectFrom("sms_deliveries").select("state").where("message_id", "=", messageId).executeTakeFirst();
  if (early?.state) await settleSmsEntry(db, messageId, receiptOutcome(early.state));
}

/** A queue row finished without being sent (stale, refused): its SMS entry says so. */
export async function smsNotSent(db: Kysely<Database>, rowKey: string): Promise<void> {
  await settleSmsEntry(db, rowKey, "failed");
}

/**
 * Once every row of a push message is finished, its entry says on how many phones the push service
 * took it. `messageKey` is the message's key, each row's key being it, ">" and the device.
 */
export async function pushSettled(db: Kysely<Database>, messageKey: string): Promise<void> {
  const entry = await db.selectFrom("driver_history").select(["id", "detail"]).where("ref", "=", messageKey).where("kind", "=", "push").executeTakeFirst();
  if (!entry) return;
  const fact = JSON.parse(entry.detail) as HistoryFact;
  if (fact.kind !== "push") return;
  const prefix = `${messageKey}>`;
  const rows = await db
    .selectFrom("deliveries")
    .select(["done_at", "outcome"])
    .where(sql<string>`substr(key, 1, ${prefix.length})`, "=", prefix)
    .execute();
  if (rows.length === 0 || rows.some((row) => row.done_at === null)) return;
  const delivered = rows.filter((row) => row.outcome === "sent").length;
  await db.updateTable("driver_history").set({ detail: JSON.stringify({ ...fact, delivered }) }).where("id", "=", entry.id).execute();
}
