// Escalation: an alarm that no watcher answered with a call within ESCALATE_AFTER_MIN goes to each
// watcher's phone by SMS, once per alarm. The queue's key names the alarm, so a retried turn, or
// another process deciding the same moment, queues nothing twice.
import type { Kysely } from "kysely";

import { findDriver } from "../accounts/drivers";
import type { Database } from "../db/schema";
import { enqueue } from "../delivery/queue";
import type { Course } from "../engine/course";
import { recordHistory } from "../history/store";
import { smsOptedOut } from "./settings";

/** One UCS-2 segment: a longer text costs two and may arrive in pieces. */
export const SEGMENT_UNITS = 70;
const BEFORE = "Tolvex: ";
const AFTER = " слишком долго за рулём. Позвоните ему.";

/** The SMS, the driver's name shortened (whole characters, an ellipsis) so that it fits one segment. */
export function escalationText(fio: string): string {
  const name = fio.trim().replace(/\s+/g, " ") || "Водитель";
  const room = SEGMENT_UNITS - BEFORE.length - AFTER.length;
  if (name.length <= room) return `${BEFORE}${name}${AFTER}`;
  let cut = "";
  for (const character of name) {
    if (cut.length + character.length > room - 1) break;
    cut += character;
  }
  return `${BEFORE}${cut.trimEnd()}…${AFTER}`;
}

/** When the alarm of this course escalates: now (`fire`), later (`wakeAt`), or never. */
export function escalationDue(course: Course & { escalated?: number | null }, now: number, afterMs: number): { fire: boolean; wakeAt: number | null } {
  const alarm = course.status === "fail" && !course.manual && course.failedAt !== null;
  if (!alarm || course.escalated === course.failedAt) return { fire: false, wakeAt: null };
  const due = course.failedAt! + afterMs;
  return now >= due ? { fire: true, wakeAt: null } : { fire: false, wakeAt: due };
}

/** The phones of the driver's watchers who have not switched the alarm SMS off. */
async function watcherPhones(db: Kysely<Database>, driverId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("user_drivers as l")
    .innerJoin("users as u", "u.id", "l.user_id")
    .select(["u.id", "u.phone"])
    .where("l.driver_id", "=", driverId)
    .orderBy("l.linked_at")
    .execute();
  const off = await smsOptedOut(db, rows.map((row) => row.id));
  return [...new Set(rows.filter((row) => !off.has(row.id)).map((row) => row.phone))];
}

export interface SmsPayload {
  text: string;
}

/** Queues the alarm's SMS and notes each in the history; says how many were queued here. */
export async function escalate(db: Kysely<Database>, driverId: string, failedAt: number, now: number): Promise<number> {
  const phones = await watcherPhones(db, driverId);
  if (phones.length === 0) return 0;
  const text = escalationText((await findDriver(db, driverId))?.fio ?? "");
  const key = `escalate:${driverId}:${failedAt}`;
  const payload: SmsPayload = { text };
  const queued = await enqueue(db, { key, channel: "sms", kind: "sms", targets: phones.map((target) => ({ target })), payload }, now);
  // Nothing new: this alarm's SMS were queued before (a turn retried), and so were their entries.
  if (queued === 0) return 0;
  for (const phone of phones) await recordHistory(db, driverId, now, { kind: "sms", phone, outcome: "queued" }, `${key}>${phone}`);
  return queued;
}
