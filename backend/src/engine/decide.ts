// Deciding: the stored course, the rules' clocks and one event give the next course and what to
// do. Runs inside the driver's turn; a step whose deadline lease was lost, or whose course changed
// under it, stops without writing.
import { escalate, escalationDue } from "../escalation/escalate";
import { recordHistory } from "../history/store";
import type { LiveStatusRecord } from "../live/store";
import { act, type ActContext } from "./act";
import { step, visibleStatus, type Course, type CourseEvent } from "./course";
import type { Deadlines, Lease } from "./deadlines";
import { readConditions } from "./conditions";
import { evaluate } from "./rules";
import { readState, saveCourse, type Stored } from "./state";
import { hasActivity, readTimeline } from "./timeline";
import type { Turn } from "./turn";
import type { Rule } from "./rules";

const DAY = 86_400_000;
/** The rules look back this far: a reduced weekly rest's debt is owed until the end of the third week after. */
export const LOOK_BACK_MS = 28 * DAY;
/** Data may be stamped a little ahead of the server's clock. */
export const LOOK_AHEAD_MS = 5 * 60_000;

export type SetBy = "engine" | "operator";

export interface StatusAnswer extends LiveStatusRecord {
  rule: Rule | null;
  set_by: SetBy | null;
}

export interface DecideContext extends ActContext {
  deadlines: Deadlines;
}

/** Another writer changed the course since this step read it: the step's writes are undone (PostgreSQL) or never made. */
export class CourseChanged extends Error {
  constructor(driverId: string) {
    super(`the course of driver ${driverId} changed while a step ran`);
  }
}

function setBy(course: Course): SetBy | null {
  if (course.manual) return "operator";
  return course.status === null ? null : "engine";
}

export function answer(record: LiveStatusRecord, c: Course): StatusAnswer {
  return { ...record, rule: record.status === "fail" && !c.manual ? c.rule : null, set_by: setBy(c) };
}

/** The feed falling silent, and coming back, as the decisions see it. */
async function noteSilence(db: Turn["db"], driverId: string, before: number | null, now: number | null, at: number): Promise<void> {
  if (before === now) return;
  if (now !== null) await recordHistory(db, driverId, now, { kind: "silence", since: now, back: false });
  else if (before !== null) await recordHistory(db, driverId, at, { kind: "silence", since: before, back: true });
}

/** Runs the course for one event; a driver who never reported activity is left to the operator. */
export async function decide(ctx: DecideContext, turn: Turn, driverId: string, event: CourseEvent, lease?: Lease): Promise<StatusAnswer> {
  const { db } = turn;
  const at = ctx.now();
  const [{ zone, read, record }, timeline, conditions] = await Promise.all([
    readState(db, driverId),
    readTimeline(db, driverId, at - LOOK_BACK_MS, at + LOOK_AHEAD_MS),
    readConditions(db, driverId, at - LOOK_BACK_MS, at + LOOK_AHEAD_MS),
  ]);
  const previous = read.course;
  if (event.kind !== "manual" && timeline.length === 0 && !(await hasActivity(db, driverId))) return answer(record, previous);
  const clocks = evaluate(timeline, at, zone, conditions);
  const result = step(previous, event, {
    now: at,
    driving: clocks.driving,
    reached: clocks.reached,
    next: clocks.next,
    currentEndsAt: clocks.currentEndsAt,
    stoppedAt: clocks.stoppedAt,
  });
  // An alarm left unanswered goes by SMS too: its moment is one more to wake at.
  const escalation = escalationDue({ ...result.course, escalated: previous.escalated }, at, ctx.app.services.settings.escalateAfterMs);
  const wakeAt = escalation.wakeAt === null ? result.wakeAt : [...result.wakeAt, escalation.wakeAt];
  const due = wakeAt.length > 0 ? Math.min(...wakeAt) : null;
  // The turn is one transaction: a write that throws undoes the step's other writes too, and the
  // step runs again whole on the retry. Pushes are queued under keys, so nothing goes out twice.
  const actions = [...result.actions];
  const shown = visibleStatus(result.course);
  // A course stored by an earlier version, whose writes were not one transaction, may still say
  // that its status is to be written.
  if (previous.statusPending && !result.course.manual && shown !== null && shown !== record.status && !actions.some((a) => a.kind === "status")) {
    actions.unshift({ kind: "status", status: shown, rule: result.course.rule });
  }
  const course: Stored = {
    ...result.course,
    due,
    escalated: escalation.fire ? result.course.failedAt : previous.escalated,
    silentSince: clocks.unknownSince,
  };
  // A deadline's step that another process has taken over in the meantime writes nothing.
  if (lease && !(await lease.renew(db))) {
    ctx.log.warn({ driverId }, "a deadline's step outlived its lease; the process that took it over decides");
    return answer(record, previous);
  }
  if (due !== (previous.due ?? null)) await ctx.deadlines.schedule(driverId, wakeAt, turn);
  // The history says why he is "ok": a stop that a call brought about is the caller's doing.
  const stoppedAfterCall = actions.some((a) => a.kind === "mark" && a.mark === "stop");
  let current = record;
  for (const action of actions) current = (await act(ctx, turn, driverId, action, course, stoppedAfterCall)) ?? current;
  if (escalation.fire && result.course.failedAt !== null) {
    const queued = await escalate(db, driverId, result.course.failedAt, at);
    if (queued > 0) turn.after(() => ctx.app.delivery.wake());
    ctx.log.info({ driverId, sms: queued }, "nobody called during the alarm: SMS to the watchers queued");
  }
  await noteSilence(db, driverId, previous.silentSince ?? null, clocks.unknownSince, at);
  if (JSON.stringify(course) !== JSON.stringify(previous) && (await saveCourse(db, driverId, read.version, course, ctx.now())) === null) {
    throw new CourseChanged(driverId);
  }
  return answer(current, course);
}
