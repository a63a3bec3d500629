// Acting on a decision: rows written through the turn's connection, and what the live channel
// shows or the senders deliver once the turn has committed. Nothing here waits on the network.
import { randomUUID } from "node:crypto";

import type { FastifyBaseLogger, FastifyInstance } from "fastify";

import { enqueueDriverAlert, FAIL_MESSAGE } from "../delivery/alerts";
import type { MessageKind } from "../delivery/kinds";
import { withNoDataSince } from "../drivermode/no-data";
import { recordHistory, type StatusCause } from "../history/store";
import { writeStatus, type LiveStatusRecord } from "../live/store";
import type { DriverStatus } from "../../../src/server/protocol";
import { TEXTS, type Action, type Course } from "./course";
import type { Turn } from "./turn";

const STICKER = { image_mobile: "imgpsh", image_web: "/ACHIVKA_AVATAR.png", title: "Ангел пробуждения" };

export interface ActContext {
  app: FastifyInstance;
  now: () => number;
  log: FastifyBaseLogger;
}

/** Queues a push to the driver's watchers and wakes this process's senders once the turn commits. */
async function alert(ctx: ActContext, turn: Turn, driverId: string, key: string, kind: MessageKind, message: string, status?: string) {
  const queued = await enqueueDriverAlert(turn.db, { key, kind, driverId, message, status }, ctx.now());
  if (queued === 0) return;
  const purpose = kind === "prewarn" ? "prewarning" : kind === "stopped" ? "stopped" : "fail";
  await recordHistory(turn.db, driverId, ctx.now(), { kind: "push", purpose, phones: queued, delivered: null }, key);
  turn.after(() => ctx.app.delivery.wake());
}

/** A "fail" alarm's push: its key names the alarm and the repeat, so a retried turn queues it once. */
export function failAlert(ctx: ActContext, turn: Turn, driverId: string, alarm: string): Promise<void> {
  return alert(ctx, turn, driverId, `fail:${driverId}:${alarm}`, "fail", FAIL_MESSAGE, "fail");
}

/**
 * Stores the status, notes it in the history with its cause, and shows it on the live channel once
 * the turn commits; a "fail" also queues its push, named by `alarm`. `details` (the rule, who
 * decided) travel in the record shown.
 */
export async function changeStatus(
  ctx: ActContext,
  turn: Turn,
  driverId: string,
  status: DriverStatus | null,
  details: Record<string, unknown> & { rule?: string | null },
  alarm: () => string,
  cause: { by: StatusCause; userId?: string },
): Promise<LiveStatusRecord> {
  const record = await withNoDataSince(turn.db, { ...details, ...(await writeStatus(turn.db, driverId, status, ctx.now())) });
  await recordHistory(turn.db, driverId, ctx.now(), { kind: "status", status, rule: details.rule ?? null, cause: cause.by, ...(cause.userId ? { userId: cause.userId } : {}) });
  if (status === "fail") await failAlert(ctx, turn, driverId, alarm());
  turn.after(() => ctx.app.live.showStatus(record));
  return record;
}

function messageKind(message: string): MessageKind {
  return message === TEXTS.prewarn ? "prewarn" : "stopped";
}

/** Carries out one decision; a status change gives back the record it stored. */
export async function act(
  ctx: ActContext,
  turn: Turn,
  driverId: string,
  action: Action,
  course: Course,
  stoppedAfterCall = false,
): Promise<LiveStatusRecord | void> {
  const { now, log } = ctx;
  switch (action.kind) {
    case "status":
      return changeStatus(ctx, turn, driverId, action.status, { rule: action.rule, set_by: "engine" }, () => `${course.failedAt}:1`, {
        by: stoppedAfterCall ? "call" : "engine",
      });
    case "pushFail":
      return failAlert(ctx, turn, driverId, `${course.failedAt}:${course.pushes}`);
    case "push": {
      const kind = messageKind(action.message);
      // A pre-warning is made once per limit; a stop once per moment.
      const name = kind === "prewarn" ? `prewarn:${driverId}:${course.prewarned}` : `${kind}:${driverId}:${now()}`;
      if (kind === "prewarn") await recordHistory(turn.db, driverId, now(), { kind: "prewarning", rule: course.prewarned?.split("@")[0] ?? null });
      return alert(ctx, turn, driverId, name, kind, action.message);
    }
    case "mark":
      await turn.db.insertInto("engine_marks").values({ id: randomUUID(), driver_id: driverId, kind: action.mark, at: now() }).execute();
      return;
    case "sticker":
      await turn.db
        .insertInto("user_stickers")
        .values({ id: randomUUID(), user_id: action.userId, driver_id: driverId, title: STICKER.title, awarded_at: now() })
        .execute();
      await recordHistory(turn.db, driverId, now(), { kind: "sticker", title: STICKER.title, userId: action.userId });
      await turn.db.insertInto("engine_marks").values({ id: randomUUID(), driver_id: driverId, kind: "sticker", at: now() }).execute();
      turn.after(() => ctx.app.live.awardStickerToUser(action.userId, STICKER));
      log.info({ driverId, userId: action.userId, rule: course.rule }, "sticker awarded to the caller");
      return;
  }
}
