// The daily rest: which rest ends a daily period, whether it was regular or reduced, and by when the
// next one must start. Pure, like the rest of the rules.

const HOUR = 3_600_000;

export const DAILY_REST = {
  regular: 11 * HOUR,
  reduced: 9 * HOUR,
  /** The first part of a split daily rest; its second part is a rest of 9 h. */
  splitFirst: 3 * HOUR,
  reducedPerWeek: 3,
  window: 24 * HOUR,
  /** A crew's daily rest of 9 h falls within this much after the last one ended. */
  crewWindow: 30 * HOUR,
  /** Interruptions of a rest on a ferry or a train: at most so many, and so long in all. */
  ferryInterruptions: 2,
  ferryInterruptedMs: 1 * HOUR,
} as const;

export type DailyRestKind = "regular" | "reduced" | "split";

export interface DailyState {
  /** End of the last daily or weekly rest: -Infinity when the data hold none. */
  restEnd: number;
  /** Reduced daily rests taken since the last weekly rest (or the start of the data). */
  reducedUsed: number;
  /** The 3 h first part of a split rest is taken in this daily period. */
  splitTaken: boolean;
  /** The daily period began while a crew of two drove. */
  crew: boolean;
}

export type RestVerdict = "regular" | "reduced" | "split" | "crew" | "late" | "first-part" | "none";

/**
 * What a rest from `start` to `end` is to the daily period it ends. The part of it within the 24 h
 * after the last rest ended decides between regular and reduced; a rest of 11 h begun too late still
 * ends the period (the breach is the limit reached before it).
 */
export function judgeDailyRest(d: DailyState, start: number, end: number): RestVerdict {
  const length = end - start;
  if (d.crew && length >= DAILY_REST.reduced) return "crew";
  if (d.splitTaken && length >= DAILY_REST.reduced) return "split";
  const windowEnd = d.restEnd + DAILY_REST.window;
  const within = Math.min(end, windowEnd) - start;
  if (within >= DAILY_REST.regular) return "regular";
  if (length >= DAILY_REST.reduced && d.reducedUsed < DAILY_REST.reducedPerWeek) return "reduced";
  if (length >= DAILY_REST.regular) return "late";
  if (length >= DAILY_REST.splitFirst && !d.splitTaken) return "first-part";
  return "none";
}

/** The latest start of the rest that must come; it must begin then to fit in its window. */
export function latestRestStart(d: DailyState): number {
  if (d.crew) return d.restEnd + DAILY_REST.crewWindow - DAILY_REST.reduced;
  const reducedLeft = d.reducedUsed < DAILY_REST.reducedPerWeek;
  return d.restEnd + DAILY_REST.window - (reducedLeft || d.splitTaken ? DAILY_REST.reduced : DAILY_REST.regular);
}

/** The rest still open to him if he begins one at `from`; null when its window has passed. */
export function openRestKind(d: DailyState, from: number): DailyRestKind | null {
  if (!Number.isFinite(d.restEnd)) return null;
  if (d.crew) return from <= latestRestStart(d) ? "regular" : null;
  if (d.splitTaken) return from <= latestRestStart(d) ? "split" : null;
  if (from <= d.restEnd + DAILY_REST.window - DAILY_REST.regular) return "regular";
  return d.reducedUsed < DAILY_REST.reducedPerWeek && from <= latestRestStart(d) ? "reduced" : null;
}

export interface Span {
  start: number;
  end: number | null;
}

/** Whether any of the spans (sorted or not; there are few) covers the instant. */
export function covers(spans: readonly Span[], t: number): boolean {
  return spans.some((s) => s.start <= t && (s.end === null || s.end > t));
}

export function overlaps(spans: readonly Span[], start: number, end: number): boolean {
  return spans.some((s) => s.start < end && (s.end === null || s.end > start));
}
