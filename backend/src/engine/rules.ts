// Driving-time rules over one driver's activity timeline. Pure: the timeline, the moment and the
// driver's time zone go in, the clocks and the limits come out; nothing here reads a clock or storage.

import { nextWeekStart, weekStart } from "./zone";

export type ActivityType = "driving" | "rest" | "work" | "available";
export const ACTIVITY_TYPES: readonly ActivityType[] = ["driving", "rest", "work", "available"];

/** A reported interval; `end: null` means it is still going on. */
export interface Interval {
  type: ActivityType;
  start: number;
  end: number | null;
}

/** When two limits are reached at once, the first of this order is the one named. */
export const RULES = ["continuous_4h30", "daily_9h", "daily_10h", "weekly_56h", "fortnight_90h", "daily_rest_24h"] as const;
export type Rule = (typeof RULES)[number];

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
  /** A rest this long is a daily rest (the reduced one); the regular 11 h and the 3 + 9 split both end with one. */
  dailyRest: 9 * HOUR,
  /** Past this after the last daily rest ended, even a reduced rest can no longer end within 24 h. */
  dailyRestWindow: 15 * HOUR,
} as const;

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
  extendedDaysThisWeek: number;
  /** The first rule (in RULES order) whose limit is reached at this moment, driving or not. */
  reached: Rule | null;
  next: NextLimit | null;
  /** End of the last daily (or weekly) rest: -Infinity when none is in the data, which starts with one. */
  lastDailyRestEnd: number;
  /** Start of the data gap the moment falls in, if it falls in one after some data. */
  unknownSince: number | null;
  /** When the interval the moment falls in ends, if that is known and later: the status may change then. */
  currentEndsAt: number | null;
}

type Kind = "drive" | "off" | "other";

interface Walk {
  continuous: number;
  continuousSince: number;
  splitStarted: boolean;
  offStart: number | null;
  restEnd: number;
  daily: number;
  dayWeek: number | null;
  dayExtended: boolean;
  extended: Map<number, number>;
  weekly: Map<number, number>;
}

function closeOff(w: Walk, at: number): void {
  if (w.offStart === null) return;
  const length = at - w.offStart;
  if (length >= LIMITS.fullBreak || (w.splitStarted && length >= LIMITS.splitSecond)) {
    w.continuous = 0;
    w.continuousSince = at;
    w.splitStarted = false;
  } else if (length >= LIMITS.splitFirst) {
    w.splitStarted = true;
  }
  if (length >= LIMITS.dailyRest) {
    w.restEnd = at;
    w.daily = 0;
    w.dayWeek = null;
    w.dayExtended = false;
  }
  w.offStart = null;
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
  // A day counts as extended once its driving passes 9 h, in the week its driving began.
  const used = w.extended.get(w.dayWeek) ?? 0;
  if (w.daily > LIMITS.daily && !w.dayExtended && used < LIMITS.extensionsPerWeek) {
    w.dayExtended = true;
    w.extended.set(w.dayWeek, used + 1);
  }
}

function kindOf(type: ActivityType): Kind {
  if (type === "driving") return "drive";
  return type === "rest" ? "off" : "other";
}

/** The clocks at `at`, from the intervals known now; gaps between them (unknown time) count as rest. */
export function evaluate(timeline: readonly Interval[], at: number, zone: string): Clocks {
  // An interval that begins at this very moment is already the current one (he drives off now).
  const intervals = [...timeline].filter((iv) => iv.start <= at).sort((a, b) => a.start - b.start);
  const w: Walk = {
    continuous: 0,
    continuousSince: -Infinity,
    splitStarted: false,
    // Before the first data lies unknown time, which counts as rest: the data starts rested.
    offStart: -Infinity,
    restEnd: -Infinity,
    daily: 0,
    dayWeek: null,
    dayExtended: false,
    extended: new Map(),
    weekly: new Map(),
  };
  let cursor = -Infinity;
  let current: Interval | null = null;
  let seenData = false;
  for (const iv of intervals) {
    if ((iv.end ?? Infinity) > at) current = iv;
    const start = Math.max(iv.start, cursor);
    const end = Math.min(iv.end ?? Infinity, at);
    if (end <= start) continue;
    if (start > cursor && w.offStart === null) w.offStart = cursor;
    const kind = kindOf(iv.type);
    if (kind === "off") {
      if (w.offStart === null) w.offStart = start;
    } else {
      closeOff(w, start);
      if (kind === "drive") drive(w, start, end, zone);
    }
    cursor = end;
    seenData = true;
  }
  const unknownSince = seenData && cursor < at ? cursor : null;
  if (cursor < at && w.offStart === null) w.offStart = cursor;

  const driving = current?.type === "driving";
  const breakMs = w.offStart === null ? 0 : at - w.offStart;
  // Counters as they stand now: a break in progress that already qualifies has reset them.
  const now: Walk = { ...w, extended: new Map(w.extended), weekly: new Map(w.weekly) };
  closeOff(now, at);

  const week = weekStart(at, zone);
  const weeklyMs = now.weekly.get(week) ?? 0;
  const fortnightMs = weeklyMs + (now.weekly.get(weekStart(week - 1, zone)) ?? 0);
  const dayWeek = now.dayWeek ?? week;
  const extensionLeft = (now.extended.get(dayWeek) ?? 0) < LIMITS.extensionsPerWeek;
  const dailyLimit = now.dayExtended || extensionLeft ? LIMITS.extendedDaily : LIMITS.daily;
  const dailyRule: Rule = dailyLimit === LIMITS.extendedDaily ? "daily_10h" : "daily_9h";
  const weekEnds = nextWeekStart(at, zone);

  const candidates: NextLimit[] = [
    { rule: "continuous_4h30", at: at + LIMITS.continuous - now.continuous, since: now.continuousSince },
    { rule: dailyRule, at: at + dailyLimit - now.daily, since: now.restEnd },
    { rule: "weekly_56h", at: at + LIMITS.weekly - weeklyMs, since: week },
    { rule: "fortnight_90h", at: at + LIMITS.fortnight - fortnightMs, since: week },
    { rule: "daily_rest_24h", at: now.restEnd + LIMITS.dailyRestWindow, since: now.restEnd },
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
    reached,
    next,
    lastDailyRestEnd: now.restEnd,
    unknownSince,
    currentEndsAt: current && current.end !== null && current.end > at ? current.end : null,
  };
}
