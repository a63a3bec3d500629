// Push messages about a driver to the phones of everyone watching him, as rows of the delivery
// queue: a turn writes them with its other writes, and a sender delivers them later.
import type { Kysely } from "kysely";

import { findDriver } from "../accounts/drivers";
import type { Database } from "../db/schema";
import type { PushMessage } from "../push/sender";
import { collapseKey, type MessageKind } from "./kinds";
import { enqueue } from "./queue";

export const FAIL_MESSAGE = "Слишком долго за рулём. Пора остановится и отдохнуть. Звоните!";

/** What a push row carries: the message without its lifetime, which the row keeps. */
export type PushPayload = Omit<PushMessage, "lifetimeMs">;

/** The device tokens of the driver's linked users, oldest first. */
async function watchersDevices(db: Kysely<Database>, driverId: string): Promise<{ target: string; platform: string }[]> {
  const rows = await db
    .selectFrom("user_drivers as l")
    .innerJoin("device_tokens as t", "t.user_id", "l.user_id")
    .select(["t.token", "t.platform"])
    .where("l.driver_id", "=", driverId)
    .orderBy("t.updated_at")
    .execute();
  return rows.map((row) => ({ target: row.token, platform: row.platform }));
}

/**
 * Queues one push message for each phone of the driver's linked users. `key` names the message
 * (the alarm and its repeat number, say): queueing it again, from a retried turn, sends nothing more.
 */
export async function enqueueDriverAlert(
  db: Kysely<Database>,
  alert: { key: string; kind: MessageKind; driverId: string; message: string; status?: string },
  now: number,
): Promise<number> {
  const targets = await watchersDevices(db, alert.driverId);
  if (targets.length === 0) return 0;
  const subject = (await findDriver(db, alert.driverId))?.fio || "Водитель";
  const payload: PushPayload = {
    subject,
    message: alert.message,
    // The app decodes `info` when a push message starts it.
    data: { info: JSON.stringify({ subject, message: alert.message }), driver_id: alert.driverId, ...(alert.status ? { status: alert.status } : {}) },
    collapseKey: collapseKey(alert.kind, alert.driverId),
  };
  return enqueue(db, { key: alert.key, channel: "push", kind: alert.kind, targets, payload }, now);
}
