/*
 * Calls `step` directly with hand-made values, without a server or a database. Each case gives it
 * a course, an event and a situation, and checks the resulting status, the kinds of actions asked
 * for and, in the last test, the times at which the course wants to be woken.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { COURSE, NEW_COURSE, step, type Course, type Situation } from "../src/engine/course";

/**
 * A fixed "now" that all other times are offsets from, so that the results do not depend on when
 * the tests run.
 */
const T = 1_800_000_000_000;
/**
 * Driving with one hour left before the continuous limit and no limit reached. The other
 * situations are built from this one.
 */
const driving: Situation = { now: T, driving: true, reached: null, next: { rule: "continuous_4h30", at: T + 3_600_000, since: T - 3_600_000 }, currentEndsAt: null };
const stopped: Situation = { ...driving, driving: false };
/**
 * The continuous limit is already reached, and the next one ahead is the daily limit in 2.5 h.
 */
const over: Situation = { ...driving, reached: "continuous_4h30", next: { rule: "daily_10h", at: T + 9_000_000, since: T - 1 } };
const ok: Course = { ...NEW_COURSE, status: "ok" };
/**
 * Called one minute ago in answer to an alarm. Whether a stop earns the sticker depends on
 * `stoppedAt` against `calledAt`: a stop at T − 30 s comes after the call at T − 60 s and earns
 * it, one at T − 120 s does not.
 */
const answered: Course = { ...ok, status: "wait", calledAt: T - 60_000, callerId: "u1", callAnsweredAlarm: true, rule: "continuous_4h30" };

// The cases the live-channel tests do not reach: calls without an alarm, and what the course asks to be woken for.
for (const [name, course, event, situation, expected] of [
  ["a call without an alarm, then a stop: ok, no sticker, no stop push", { ...ok, status: "wait", calledAt: T - 60_000, callerId: "u1", callAnsweredAlarm: false }, { kind: "evaluate" }, stopped, { status: "ok", actions: ["status"] }],
  ["a call while he is not driving: ok at once", ok, { kind: "call", userId: "u1" }, stopped, { status: "ok", actions: ["status"] }],
  ["a call without an alarm, 15 min on and driving within the limits: ok again", { ...ok, status: "wait", calledAt: T - COURSE.waitMs, callerId: "u1" }, { kind: "evaluate" }, driving, { status: "ok", actions: ["status"] }],
  ["the operator's fail on a driver within the limits stays until a decision", ok, { kind: "manual", status: "fail" }, driving, { status: "ok", actions: [] }],
  ["an alarm whose data was corrected away ends", { ...ok, status: "fail", failedAt: T - 1, pushes: 1, rule: "continuous_4h30" }, { kind: "evaluate" }, driving, { status: "ok", actions: ["status"] }],
  ["the first data of a driver within the limits: ok", NEW_COURSE, { kind: "evaluate" }, driving, { status: "ok", actions: ["status"] }],
  ["over a limit while driving: fail with its mark", ok, { kind: "evaluate" }, over, { status: "fail", actions: ["status", "mark"] }],
  // A watcher called about a "fail" at T − 1 min.
  ["a late batch that withdraws the alarm after a call: ok at once, no sticker", { ...answered }, { kind: "evaluate" }, driving, { status: "ok", actions: ["status"] }],
  ["a late batch that shows him stopped before the call: ok, no sticker", { ...answered }, { kind: "evaluate" }, { ...stopped, reached: "continuous_4h30", stoppedAt: T - 120_000 }, { status: "ok", actions: ["status"] }],
  ["a stop after the call that answered the alarm: the stop and the sticker", { ...answered }, { kind: "evaluate" }, { ...stopped, reached: "continuous_4h30", stoppedAt: T - 30_000 }, { status: "ok", actions: ["status", "mark", "push", "sticker"] }],
  ["still over the limit within the 15 min after the call: wait", { ...answered }, { kind: "evaluate" }, over, { status: "wait", actions: [] }],
  ["the weekly rest is pre-warned 30 min before like the others", ok, { kind: "evaluate" }, { ...driving, next: { rule: "weekly_rest", at: T + COURSE.prewarnMs, since: T - 6 * 86_400_000 } }, { status: "ok", actions: ["push"] }],
] as [string, Course, Parameters<typeof step>[1], Situation, { status: string; actions: string[] }][]) {
  test(name, () => {
    const result = step(course, event, situation);
    assert.equal(result.course.status, expected.status);
    // Compares only the kinds of the actions, but in order, so an extra action or a changed
    // sequence fails too.
    assert.deepEqual(result.actions.map((a) => a.kind), expected.actions);
  });
}

test("while driving, the course wakes for the pre-warning, the limit and, during an alarm, the end of the data", () => {
  // The limit is at T + 60 min and its pre-warning 30 minutes earlier. The end of the data at T +
  // 5 min is not among the wake times, as there is no alarm. `sort()` compares as text, which
  // gives numeric order here because all the times have the same number of digits.
  assert.deepEqual(step(ok, { kind: "evaluate" }, { ...driving, currentEndsAt: T + 300_000 }).wakeAt.sort(), [T + 1_800_000, T + 3_600_000]);
  // With the limit already passed, this step itself turns the course to "fail", and the wake times
  // are those of an alarm: the daily limit 2.5 h ahead is not among them.
  const failing = step(ok, { kind: "evaluate" }, { ...over, currentEndsAt: T + 200_000 });
  assert.deepEqual(failing.wakeAt.sort(), [T + 200_000, T + COURSE.pushEveryMs], "the end of the data, the push repeat");
  assert.deepEqual(step(ok, { kind: "evaluate" }, stopped).wakeAt, [], "not driving: only new data can change anything");
});
