// Driving-time rules over one driver's activity timeline. Pure: the timeline, the moment and the
// driver's time zone go in, the clocks and the limits come out; nothing here reads a clock or storage.

import { DAILY_REST, latestRestStart, openRestKind, type DailyRestKind } from "./daily-rest";
import { activity, closeBreak, closeRest, copyWalk, LIMITS, releaseHeld, rested, type Context, type Walk } from "./driving";
import { newWeeklyState, weeklyRestDue } from "./weekly-rest";
import { nextWeekStart, weekStart } from "./zone";

export { LIMITS };

export type ActivityType = "driving" | "rest" | "work" | "available";
export const ACTIVITY_TYPES: readonly ActivityType[] = ["driving", "rest", "work", "available"];

/** A reported interval; `end: null` means it is still going on. */
export interface Interval {
  type: ActivityType;
  start: number;
  end: number | null;
}

/** What a tachograph records beside the activities: a crew of two, or a ferry or train crossing. */
export type ConditionType = "crew" | "ferry_train";
export const CONDITION_TYPES: readonly ConditionType[] = ["crew", "ferry_train"];
export interface Condition {
  type: ConditionType;
  start: number;
  end: number | null;
}

/** When two limits are reached at once, the first of this order is the one named. */
export const RULES = ["continuous_4h30", "daily_9h", "daily_10h", "weekly_56h", "fortnight_90h", "daily_rest_24h", "weekly_rest"] as const;
export type Rule = (typeof RULES)[number];


export interface NextLimit {
  rule: Rule;
  /** When it falls if he drives without a stop from the moment of the clocks. */
  at: number;
  /** Start of the period the limit counts in: a limit is pre-warned once per period. */
  since: number;
}

export interface Clocks {
  at: number;
  driving: boolean;
  continuousMs: number;
  /** The break in progress so far (0 when not in one). */
  breakMs: number;
  /** A first part of 15 min is taken: a further 30 min completes the break. */
  splitStarted: boolean;
  dailyMs: number;
  weeklyMs: number;
  /** This fixed week and the one before. */
  fortnightMs: number;
  /** Days of this week whose driving passed 9 h, those over the two allowed included. */
  extendedDaysThisWeek: number;
  /** The daily rest still open to him if he stops now; null once its window has passed. */
  dailyRestKind: DailyRestKind | null;
  reducedDailyRestsLeft: number;
  /** Latest start of the next weekly rest; null while the data cannot tell. */
  weeklyRestDueAt: number | null;
  /** The data reach back to the last weekly rest. */
  weeklyRestKnown: boolean;
  /** Hours reduced weekly rests still owe, and the earliest moment by which they are owed. */
  weeklyRestDebtMs: number;
  weeklyRestDebtDue: number | null;
  /** The first rule (in RULES order) whose limit is reached at this moment, driving or not. */
  reached: Rule | null;
  next: NextLimit | null;
  /** End of the last daily (or weekly) rest: -Infinity when none is in the data, which starts with one. */
  lastDailyRestEnd: number;
  /** Start of the data gap the moment falls in, if it falls in one after some data. */
  unknownSince: number | null;
  /** End of the last driving, when he is not driving now. */
  stoppedAt: number | null;
  /** When the interval the moment falls in ends, if that is known and later: the status may change then. */
  currentEndsAt: number | null;
}

/**
 * The clocks at `at`, from the intervals and conditions known now; gaps between intervals (unknown
 * time) count as rest. Each interval and each rest is looked at once, so the cost grows with the data.
 */
export function evaluate(timeline: readonly Interval[], at: number, zone: string, conditions: readonly Condition[] = []): Clocks {
  // An interval that begins at this very moment is already the current one (he drives off now).
  const intervals = [...timeline].filter((iv) => iv.start <= at).sort((a, b) => a.start - b.start);
  const ctx: Context = {
    zone,
    dataStart: intervals[0]?.start ?? Infinity,
    crew: conditions.filter((c) => c.type === "crew"),
    ferry: conditions.filter((c) => c.type === "ferry_train"),
  };
  const w: Walk = {
    continuous: 0,
    continuousSince: -Infinity,
    splitStarted: false,
    breakStart: -Infinity,
    offStart: -Infinity,
    day: { restEnd: -Infinity, reducedUsed: 0, splitTaken: false, crew: false },
    dayStarted: false,
    daily: 0,
    dayWeek: null,
    dayExtended: false,
    dayAllowed: false,
    extended: new Map(),
    weekly: new Map(),
    held: null,
    week: newWeeklyState(),
  };
  let cursor = -Infinity;
  let current: Interval | null = null;
  let seenData = false;
  let drivingEnd: number | null = null;
  for (const iv of intervals) {
    if ((iv.end ?? Infinity) > at) current = iv;
    const start = Math.max(iv.start, cursor);
    const end = Math.min(iv.end ?? Infinity, at);
    if (end <= start) continue;
    if (start > cursor) rested(w, cursor);
    if (iv.type === "rest") rested(w, start);
    else activity(w, iv.type, start, end, ctx);
    if (iv.type === "driving") drivingEnd = end;
    cursor = end;
    seenData = true;
  }
  const unknownSince = seenData && cursor < at ? cursor : null;
  if (cursor < at) rested(w, cursor);

  const driving = current?.type === "driving";
  const breakMs = w.breakStart === null ? 0 : at - w.breakStart;
  const restingSince = w.offStart;
  // Counters as they stand now: a rest or break in progress that already qualifies has reset them.
  const now = copyWalk(w);
  closeRest(now, at, ctx, false);
  if (now.held) releaseHeld(now, ctx);
  closeBreak(now, at);

  const week = weekStart(at, zone);
  const weeklyMs = now.weekly.get(week) ?? 0;
  const fortnightMs = weeklyMs + (now.weekly.get(weekStart(week - 1, zone)) ?? 0);
  const dayWeek = now.dayWeek ?? week;
  const extensionLeft = now.dayExtended ? now.dayAllowed : (now.extended.get(dayWeek) ?? 0) < LIMITS.extensionsPerWeek;
  const dailyLimit = extensionLeft ? LIMITS.extendedDaily : LIMITS.daily;
  const dailyRule: Rule = extensionLeft ? "daily_10h" : "daily_9h";
  const weekEnds = nextWeekStart(at, zone);
  const weeklyRest = weeklyRestDue(now.week, ctx.dataStart, at);

  const candidates: NextLimit[] = [
    { rule: "continuous_4h30", at: at + LIMITS.continuous - now.continuous, since: now.continuousSince },
    { rule: dailyRule, at: at + dailyLimit - now.daily, since: now.day.restEnd },
    { rule: "weekly_56h", at: at + LIMITS.weekly - weeklyMs, since: week },
    { rule: "fortnight_90h", at: at + LIMITS.fortnight - fortnightMs, since: week },
    { rule: "daily_rest_24h", at: latestRestStart(now.day), since: now.day.restEnd },
    ...(weeklyRest ? [{ rule: "weekly_rest" as const, ...weeklyRest }] : []),
  ];
  const order = (rule: Rule) => RULES.indexOf(rule);
  const byOrder = (a: NextLimit, b: NextLimit) => a.at - b.at || order(a.rule) - order(b.rule);
  const reached = candidates.filter((c) => c.at <= at).sort((a, b) => order(a.rule) - order(b.rule))[0]?.rule ?? null;
  // Weekly counters start again at the week's end, so a limit that would fall after it does not fall.
  const next =
    candidates
      .filter((c) => c.at > at && Number.isFinite(c.at))
      .filter((c) => (c.rule === "weekly_56h" || c.rule === "fortnight_90h" ? c.at <= weekEnds : true))
      .sort(byOrder)[0] ?? null;
  // Which rest is open to him is decided where the rest in progress began, unless it already counts.
  const restFrom = now.day.restEnd === at || restingSince === null ? at : restingSince;

  return {
    at,
    driving,
    continuousMs: now.continuous,
    breakMs: Number.isFinite(breakMs) ? breakMs : 0,
    splitStarted: now.splitStarted,
    dailyMs: now.daily,
    weeklyMs,
    fortnightMs,
    extendedDaysThisWeek: now.extended.get(week) ?? 0,
    dailyRestKind: openRestKind(now.day, restFrom),
    reducedDailyRestsLeft: Math.max(0, DAILY_REST.reducedPerWeek - now.day.reducedUsed),
    weeklyRestDueAt: weeklyRest?.at ?? null,
    weeklyRestKnown: now.week.lastEnd !== null,
    weeklyRestDebtMs: now.week.debts.reduce((sum, d) => sum + d.ms, 0),
    weeklyRestDebtDue: now.week.debts.length > 0 ? Math.min(...now.week.debts.map((d) => d.due)) : null,
    reached,
    next,
    lastDailyRestEnd: now.day.restEnd,
    unknownSince,
    stoppedAt: driving ? null : drivingEnd,
    currentEndsAt: current && current.end !== null && current.end > at ? current.end : null,
  };
}
