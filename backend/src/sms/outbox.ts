import type { Kysely } from "kysely";

import { newId } from "../accounts/ids";
import type { Database } from "../db/schema";
import type { SmsMessage } from "./sender";

export interface OutboxEntry {
  phone: string;
  text: string;
  code: string;
  /** ISO 8601 time of sending. */
  sentAt: string;
}

const SHOWN = 100;

export async function writeOutbox(db: Kysely<Database>, message: SmsMessage, now: number): Promise<void> {
  await db
    .insertInto("sms_outbox")
    .values({ id: newId(), phone: message.phone, text: message.text, code: message.code, sent_at: now })
    .execute();
}

/** The latest messages, newest first, optionally for one phone. */
export async function readOutbox(db: Kysely<Database>, phone?: string): Promise<OutboxEntry[]> {
  let query = db.selectFrom("sms_outbox").select(["phone", "text", "code", "sent_at"]);
  if (phone !== undefined) query = query.where("phone", "=", phone);
  const rows = await query.orderBy("sent_at", "desc").limit(SHOWN).execute();
  return rows.map((row) => ({
    phone: row.phone,
    text: row.text,
    code: row.code,
    sentAt: new Date(Number(row.sent_at)).toISOString(),
  }));
}
