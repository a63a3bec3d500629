// The course of an alarm as a pure state machine: the stored course, one event and the driver's
// situation at that moment go in; the next course, what to do and when to look again come out.

import type { DriverStatus } from "../../../src/server/protocol";
import type { Rule } from "./rules";

const MINUTE = 60_000;
export const COURSE = {
  /** After a call, how long the driver has to stop before the alarm comes back. */
  waitMs: 15 * MINUTE,
  pushEveryMs: 5 * MINUTE,
  /** Repeats of a "fail" push nobody answered, after the first. */
  pushRepeats: 6,
  prewarnMs: 30 * MINUTE,
} as const;

export const TEXTS = {
  prewarn: "Через 30 минут водителю нужно остановиться на отдых",
  stopped: "Водитель остановился на отдых",
} as const;

export interface Course {
  /** The engine's own decision. */
  status: DriverStatus | null;
  /** What the operator set by hand since the engine's last decision; the next decision replaces it. */
  manual: { status: DriverStatus | null } | null;
  rule: Rule | null;
  failedAt: number | null;
  /** "fail" pushes sent for the current alarm, the first included. */
  pushes: number;
  calledAt: number | null;
  callerId: string | null;
  /** The call answered an alarm, so a stop within the window earns the caller the sticker. */
  callAnsweredAlarm: boolean;
  /** The limit (rule and counting period) already pre-warned, so it is pre-warned once. */
  prewarned: string | null;
}

export const NEW_COURSE: Course = {
  status: null,
  manual: null,
  rule: null,
  failedAt: null,
  pushes: 0,
  calledAt: null,
  callerId: null,
  callAnsweredAlarm: false,
  prewarned: null,
};

export type CourseEvent = { kind: "evaluate" } | { kind: "call"; userId: string } | { kind: "manual"; status: DriverStatus | null };

/** What the rules say about the driver at the moment of the event. */
export interface Situation {
  now: number;
  driving: boolean;
  reached: Rule | null;
  next: { rule: Rule; at: number; since: number } | null;
  /** The reported interval in progress ends then (a tracker's last sample runs out): look again. */
  currentEndsAt: number | null;
  /** When his last driving ended, if he is not driving: a stop before the call was not the call's doing. */
  stoppedAt?: number | null;
}

export type Action =
  | { kind: "status"; status: DriverStatus; rule: Rule | null }
  | { kind: "pushFail" }
  | { kind: "push"; message: string }
  | { kind: "sticker"; userId: string }
  | { kind: "mark"; mark: "fail" | "stop" };

export interface Step {
  course: Course;
  actions: Action[];
  /** Moments at which time alone may change the decision. */
  wakeAt: number[];
}

export function visibleStatus(course: Course): DriverStatus | null {
  return course.manual ? course.manual.status : course.status;
}

export function step(previous: Course, event: CourseEvent, s: Situation): Step {
  const actions: Action[] = [];
  let c: Course = { ...previous };
  const decide = (next: Partial<Course>) => (c = { ...c, ...next, manual: null });
  const fail = () => {
    decide({ status: "fail", rule: s.reached, failedAt: s.now, pushes: 1, calledAt: null, callerId: null, callAnsweredAlarm: false });
    // The live channel sends the first push with the status itself.
    actions.push({ kind: "status", status: "fail", rule: s.reached }, { kind: "mark", mark: "fail" });
  };
  const ok = (stoppedAfterCall: boolean) => {
    const callerId = c.callerId;
    decide({ status: "ok", rule: null, failedAt: null, pushes: 0, calledAt: null, callerId: null, callAnsweredAlarm: false });
    actions.push({ kind: "status", status: "ok", rule: null });
    if (stoppedAfterCall) {
      actions.push({ kind: "mark", mark: "stop" }, { kind: "push", message: TEXTS.stopped });
      if (callerId) actions.push({ kind: "sticker", userId: callerId });
    }
  };

  if (event.kind === "manual") {
    c.manual = { status: event.status };
    return { course: c, actions, wakeAt: wakeMoments(c, s) };
  }
  if (event.kind === "call") {
    // The live channel has already shown "wait"; the window starts now.
    const answered = visibleStatus(c) === "fail";
    c = { ...c, status: "wait", manual: null, calledAt: s.now, callerId: event.userId, callAnsweredAlarm: answered, pushes: 0 };
  }

  const limitWhileDriving = s.driving && s.reached !== null;
  if (c.status === "wait") {
    if (!s.driving) ok(c.callAnsweredAlarm && (s.stoppedAt ?? s.now) >= (c.calledAt ?? s.now));
    // Data that came late withdrew the alarm the call answered: nothing is left to wait for.
    else if (c.callAnsweredAlarm && s.reached === null) ok(false);
    else if (s.now >= (c.calledAt ?? s.now) + COURSE.waitMs) {
      if (limitWhileDriving) fail();
      else ok(false);
    }
  } else if (c.status === "fail") {
    if (!limitWhileDriving) ok(false);
    else if (!c.manual && c.failedAt !== null && c.pushes <= COURSE.pushRepeats && s.now >= c.failedAt + c.pushes * COURSE.pushEveryMs) {
      actions.push({ kind: "pushFail" });
      c.pushes += 1;
    }
  } else if (limitWhileDriving) {
    fail();
  } else if (c.status !== "ok") {
    ok(false);
  }

  if (c.status === "ok" && s.driving && s.reached === null && s.next && s.now >= s.next.at - COURSE.prewarnMs) {
    const key = `${s.next.rule}@${s.next.since}`;
    if (c.prewarned !== key) {
      c.prewarned = key;
      actions.push({ kind: "push", message: TEXTS.prewarn });
    }
  }
  return { course: c, actions, wakeAt: wakeMoments(c, s) };
}

function wakeMoments(c: Course, s: Situation): number[] {
  const moments: number[] = [];
  if (c.status === "wait" && c.calledAt !== null) moments.push(c.calledAt + COURSE.waitMs);
  if (s.driving) {
    // A tracker falling silent ends the driving; that changes the status only during an alarm.
    if (s.currentEndsAt !== null && c.status !== "ok") moments.push(s.currentEndsAt);
    if (c.status === "fail" && c.failedAt !== null && c.pushes <= COURSE.pushRepeats) moments.push(c.failedAt + c.pushes * COURSE.pushEveryMs);
    if (c.status !== "fail" && s.next) {
      moments.push(s.next.at);
      if (c.prewarned !== `${s.next.rule}@${s.next.since}`) moments.push(s.next.at - COURSE.prewarnMs);
    }
  }
  return moments.filter((t) => t > s.now);
}
