import type { Kysely } from "kysely";

import { newId } from "../accounts/ids";
import type { Database } from "../db/schema";

export interface OutboxEntry {
  phone: string;
  text: string;
  /** ISO 8601 time of sending. */
  sentAt: string;
}

const SHOWN = 100;
/** A code lives ten minutes; a day of messages is plenty for the console and keeps no old numbers. */
export const OUTBOX_KEPT_MS = 24 * 3600 * 1000;

export async function writeOutbox(db: Kysely<Database>, message: { phone: string; text: string }, now: number): Promise<string> {
  await db.deleteFrom("sms_outbox").where("sent_at", "<", now - OUTBOX_KEPT_MS).execute();
  const id = newId();
  await db.insertInto("sms_outbox").values({ id, phone: message.phone, text: message.text, sent_at: now }).execute();
  return id;
}

/** The latest messages, newest first, optionally for one phone. */
export async function readOutbox(db: Kysely<Database>, phone?: string): Promise<OutboxEntry[]> {
  let query = db.selectFrom("sms_outbox").select(["phone", "text", "sent_at"]);
  if (phone !== undefined) query = query.where("phone", "=", phone);
  const rows = await query.orderBy("sent_at", "desc").limit(SHOWN).execute();
  return rows.map((row) => ({ phone: row.phone, text: row.text, sentAt: new Date(Number(row.sent_at)).toISOString() }));
}
