// The weekly rest: when the next one must start, which rests count as one, and the hours a reduced one
// still owes. Pure, like the rest of the rules.

import { nextWeekStart } from "./zone";

const HOUR = 3_600_000;

export const WEEKLY_REST = {
  regular: 45 * HOUR,
  reduced: 24 * HOUR,
  /** A weekly rest must start no later than six 24-hour periods after the previous one ended. */
  dueAfter: 6 * 24 * HOUR,
  /** A compensation is a rest of at least this much plus the whole debt. */
  compensationBase: 9 * HOUR,
} as const;

export interface Debt {
  ms: number;
  /** End of the third week after the week in which the reduced rest started. */
  due: number;
}

export interface WeeklyState {
  /** End of the last weekly rest in the data; null when the data do not reach back to one. */
  lastEnd: number | null;
  /** The last weekly rest was reduced: the next one must be regular (two in a row are not offered). */
  lastReduced: boolean;
  debts: Debt[];
}

export const newWeeklyState = (): WeeklyState => ({ lastEnd: null, lastReduced: false, debts: [] });
export const copyWeeklyState = (s: WeeklyState): WeeklyState => ({ ...s, debts: s.debts.map((d) => ({ ...d })) });

/**
 * Takes the debts a rest of `length` ending at `end` pays, oldest first and each en bloc, and gives
 * back what is left of the rest for itself: the hours paid are not counted twice.
 */
export function payDebts(s: WeeklyState, length: number, end: number): number {
  let paid = 0;
  while (s.debts.length > 0 && end <= s.debts[0].due && length - paid >= WEEKLY_REST.compensationBase + s.debts[0].ms) {
    paid += s.debts[0].ms;
    s.debts.shift();
  }
  return length - paid;
}

/** Whether a rest of `length` is a weekly rest; if so it is taken into the state. */
export function takeWeeklyRest(s: WeeklyState, start: number, end: number, length: number, zone: string, interrupted = false): boolean {
  if (length < WEEKLY_REST.reduced) return false;
  // An interrupted rest (on a ferry or a train) may only stand for a reduced weekly rest.
  const regular = length >= WEEKLY_REST.regular && !interrupted;
  if (!regular && s.lastReduced) return false;
  s.lastEnd = end;
  s.lastReduced = !regular;
  if (!regular) {
    let due = start;
    for (let i = 0; i < 4; i++) due = nextWeekStart(due, zone);
    const ms = Math.max(0, WEEKLY_REST.regular - length);
    if (ms > 0) s.debts.push({ ms, due });
  }
  return true;
}

/**
 * The latest start of the next weekly rest. Without one in the data none is invented until the data
 * cover six 24-hour periods: then the breach is provable and the limit falls six periods after their start.
 */
export function weeklyRestDue(s: WeeklyState, dataStart: number, at: number): { at: number; since: number } | null {
  if (s.lastEnd !== null) return { at: s.lastEnd + WEEKLY_REST.dueAfter, since: s.lastEnd };
  if (!Number.isFinite(dataStart) || at - dataStart < WEEKLY_REST.dueAfter) return null;
  return { at: dataStart + WEEKLY_REST.dueAfter, since: dataStart };
}
