import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { ESM_CLASS, type PDU } from "smpp";

import type { Database } from "../db/schema";

const DELIVERIES_KEPT_MS = 24 * 3600_000;

// message_state (SMPP 3.4 §5.2.28), for receipts that bring it instead of a "stat:" word.
const STATES: Record<number, string> = { 1: "ENROUTE", 2: "DELIVRD", 3: "EXPIRED", 4: "DELETED", 5: "UNDELIV", 6: "ACCEPTD", 7: "UNKNOWN", 8: "REJECTD" };

/** The receipt text, in whatever form the library decoded short_message into. */
function receiptText(value: unknown): string {
  const message = (value as { message?: unknown } | null)?.message ?? value;
  if (typeof message === "string") return message;
  return Buffer.isBuffer(message) ? message.toString("latin1") : "";
}

/** A message the gateway took, under the id its receipts will quote. */
export async function recordSubmitted(db: Kysely<Database>, messageId: string, phone: string, at: number): Promise<void> {
  if (!messageId) return;
  await db.deleteFrom("sms_deliveries").where("submitted_at", "<", at - DELIVERIES_KEPT_MS).execute();
  await db
    .insertInto("sms_deliveries")
    .values({ message_id: messageId, phone, submitted_at: at, state: null, receipted_at: null })
    .onConflict((c) => c.column("message_id").doUpdateSet({ phone, submitted_at: at, state: null, receipted_at: null }))
    .execute();
}

/** A deliver_sm: its final state on the message it speaks of; anything that is not a receipt is ignored. */
export async function recordReceipt(db: Kysely<Database>, log: FastifyBaseLogger, pdu: PDU, at: number): Promise<{ messageId: string; state: string } | null> {
  if (!(Number(pdu.esm_class) & ESM_CLASS.MC_DELIVERY_RECEIPT)) {
    log.info("an incoming SMS that is not a delivery receipt was ignored");
    return null;
  }
  const text = receiptText(pdu.short_message);
  const messageId = (typeof pdu.receipted_message_id === "string" && pdu.receipted_message_id) || /\bid:(\S+)/i.exec(text)?.[1];
  const state = /\bstat:(\w+)/i.exec(text)?.[1]?.toUpperCase() ?? STATES[Number(pdu.message_state)];
  if (!messageId || !state) {
    log.warn("a delivery receipt without a message id or a state was ignored");
    return null;
  }
  const updated = await db.updateTable("sms_deliveries").set({ state, receipted_at: at }).where("message_id", "=", messageId).executeTakeFirst();
  log.info({ messageId, state, known: Number(updated.numUpdatedRows) > 0 }, "SMS delivery receipt");
  return { messageId, state };
}
