// The walk over one driver's timeline: driving, breaks, and the rests that end a day or a week. Pure:
// rules.ts lays the intervals out in order and reads the counters these functions keep.

import { covers, DAILY_REST, judgeDailyRest, overlaps, type DailyState, type Span } from "./daily-rest";
import type { ActivityType } from "./rules";
import { copyWeeklyState, payDebts, takeWeeklyRest, WEEKLY_REST, type WeeklyState } from "./weekly-rest";
import { nextWeekStart, weekStart } from "./zone";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const LIMITS = {
  continuous: 4.5 * HOUR,
  fullBreak: 45 * MINUTE,
  splitFirst: 15 * MINUTE,
  splitSecond: 30 * MINUTE,
  daily: 9 * HOUR,
  extendedDaily: 10 * HOUR,
  extensionsPerWeek: 2,
  weekly: 56 * HOUR,
  fortnight: 90 * HOUR,
} as const;

/** A rest on a ferry or a train that an interruption cut: its parts so far, waiting for the next one. */
interface Held {
  start: number;
  /** The parts so far, each [start, end]: judged one by one should the rest not be made whole. */
  parts: [number, number][];
  restMs: number;
  lastEnd: number;
  count: number;
  interruptedMs: number;
  drivenAfter: number;
}

export interface Walk {
  continuous: number;
  continuousSince: number;
  splitStarted: boolean;
  /** Start of the break in progress: rest, unknown time, or a crew's time available. */
  breakStart: number | null;
  /** Start of the rest in progress (rest or unknown time). */
  offStart: number | null;
  day: DailyState;
  dayStarted: boolean;
  daily: number;
  dayWeek: number | null;
  dayExtended: boolean;
  /** This day's extension is one of the week's two allowed. */
  dayAllowed: boolean;
  extended: Map<number, number>;
  weekly: Map<number, number>;
  held: Held | null;
  week: WeeklyState;
}

export interface Context {
  zone: string;
  dataStart: number;
  crew: Span[];
  ferry: Span[];
}

export function copyWalk(w: Walk): Walk {
  return {
    ...w,
    day: { ...w.day },
    extended: new Map(w.extended),
    weekly: new Map(w.weekly),
    held: w.held && { ...w.held, parts: [...w.held.parts] },
    week: copyWeeklyState(w.week),
  };
}

export function closeBreak(w: Walk, at: number): void {
  if (w.breakStart === null) return;
  const length = at - w.breakStart;
  if (length >= LIMITS.fullBreak || (w.splitStarted && length >= LIMITS.splitSecond)) {
    w.continuous = 0;
    w.continuousSince = at;
    w.splitStarted = false;
  } else if (length >= LIMITS.splitFirst) {
    w.splitStarted = true;
  }
  w.breakStart = null;
}

function endDay(w: Walk, end: number): void {
  w.day = { restEnd: end, reducedUsed: w.day.reducedUsed, splitTaken: false, crew: false };
  w.dayStarted = false;
  w.daily = 0;
  w.dayWeek = null;
  w.dayExtended = false;
  w.dayAllowed = false;
}

function weeklyRestTaken(w: Walk, end: number): void {
  endDay(w, end);
  w.day.reducedUsed = 0;
}

/** A rest judged on its own: a weekly rest, a daily rest of some kind, a split's first part, or nothing. */
function judgeAlone(w: Walk, start: number, end: number, ctx: Context): void {
  // A rest that pays a debt is its own rest first, then the hours owed.
  const own = payDebts(w.week, end - start, end);
  if (takeWeeklyRest(w.week, start, end, own, ctx.zone)) return weeklyRestTaken(w, end);
  const verdict = judgeDailyRest(w.day, start, start + own);
  if (verdict === "first-part") w.day.splitTaken = true;
  else if (verdict !== "none") {
    const reduced = verdict === "reduced";
    endDay(w, end);
    if (reduced) w.day.reducedUsed += 1;
  }
}

/** A held ferry rest that can no longer be made whole stands as the part it was. */
export function releaseHeld(w: Walk, ctx: Context): void {
  const held = w.held!;
  w.held = null;
  const before = w.day.restEnd;
  for (const [start, end] of held.parts) judgeAlone(w, start, end, ctx);
  if (w.day.restEnd !== before) {
    // The driving since belongs to the daily period that rest began.
    w.daily = held.drivenAfter;
    w.dayStarted = true;
    w.dayWeek = held.drivenAfter > 0 ? weekStart(held.lastEnd, ctx.zone) : null;
    w.day.crew = covers(ctx.crew, held.lastEnd);
  }
}

/** The rest in progress ends at `end`: by an activity (`interrupted`) or at the moment of the clocks. */
export function closeRest(w: Walk, end: number, ctx: Context, interrupted: boolean): void {
  if (w.offStart === null) return;
  const start = w.offStart;
  w.offStart = null;
  if (start === -Infinity) {
    // Before the data lies unknown time: the data start rested, but only a recorded rest is a weekly one.
    if (end - ctx.dataStart >= WEEKLY_REST.reduced) w.week.lastEnd = end;
    return endDay(w, end);
  }
  const held = w.held;
  if (held) {
    held.count += 1;
    held.interruptedMs += start - held.lastEnd;
    if (held.count <= DAILY_REST.ferryInterruptions && held.interruptedMs <= DAILY_REST.ferryInterruptedMs) {
      // The parts add up; the interruptions count as what they were.
      const total = held.restMs + (end - start);
      if (takeWeeklyRest(w.week, held.start, end, total, ctx.zone, true)) {
        w.held = null;
        return weeklyRestTaken(w, end);
      }
      if (total >= DAILY_REST.regular) {
        w.held = null;
        return endDay(w, end);
      }
      if (interrupted) {
        held.parts.push([start, end]);
        Object.assign(held, { restMs: total, lastEnd: end, drivenAfter: 0 });
        return;
      }
    }
    // At the moment of the clocks a rest not yet whole is judged as it stands, part by part.
    releaseHeld(w, ctx);
  }
  // Held until the next part, or until the interruption outlasts its hour: the parts may make one rest.
  if (interrupted && end - start < WEEKLY_REST.regular && overlaps(ctx.ferry, start, end)) {
    w.held = { start, parts: [[start, end]], restMs: end - start, lastEnd: end, count: 0, interruptedMs: 0, drivenAfter: 0 };
    return;
  }
  judgeAlone(w, start, end, ctx);
}

function drive(w: Walk, start: number, end: number, zone: string): void {
  if (w.dayWeek === null) w.dayWeek = weekStart(start, zone);
  for (let from = start; from < end; ) {
    const week = weekStart(from, zone);
    const to = Math.min(end, nextWeekStart(from, zone));
    w.weekly.set(week, (w.weekly.get(week) ?? 0) + (to - from));
    from = to;
  }
  w.continuous += end - start;
  w.daily += end - start;
  // Every day past 9 h counts, in the week its driving began; only the first two are allowed.
  if (w.daily > LIMITS.daily && !w.dayExtended) {
    const used = w.extended.get(w.dayWeek) ?? 0;
    w.dayExtended = true;
    w.dayAllowed = used < LIMITS.extensionsPerWeek;
    w.extended.set(w.dayWeek, used + 1);
  }
}

export function activity(w: Walk, type: ActivityType, start: number, end: number, ctx: Context): void {
  closeRest(w, start, ctx, true);
  if (!w.dayStarted) {
    w.dayStarted = true;
    w.day.crew = covers(ctx.crew, start);
  }
  // In a crew, time available beside the other driver at the wheel is a break.
  if (type === "available" && w.day.crew) {
    if (w.breakStart === null) w.breakStart = start;
  } else {
    closeBreak(w, start);
    if (type === "driving") drive(w, start, end, ctx.zone);
  }
  const held = w.held;
  if (held) {
    if (type === "driving") held.drivenAfter += end - start;
    if (held.interruptedMs + (end - held.lastEnd) > DAILY_REST.ferryInterruptedMs) releaseHeld(w, ctx);
  }
}

export function rested(w: Walk, start: number): void {
  if (w.offStart === null) w.offStart = start;
  if (w.breakStart === null) w.breakStart = start;
}

