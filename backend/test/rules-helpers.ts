// Builders for the rules' table tests: a driver's days written as a tachograph printout reads.

import type { ActivityType, Interval } from "../src/engine/rules";

// Durations as a tachograph printout writes them: "4h30", "45m", "9h".
export function ms(text: string): number {
  const match = /^(?:(\d+)h)?(?:(\d+)m?)?$/.exec(text);
  if (!match) throw new Error(`bad duration ${text}`);
  return (Number(match[1] ?? 0) * 60 + Number(match[2] ?? 0)) * 60_000;
}

export type Step = [ActivityType | "gap", string];
export const available = (d: string): Step => ["available", d];
export const drive = (d: string): Step => ["driving", d];
export const rest = (d: string): Step => ["rest", d];
export const work = (d: string): Step => ["work", d];
export const gap = (d: string): Step => ["gap", d];

/** Steps laid end to end from `start`; the last one is still going on at the moment evaluated. */
export function lay(start: number, steps: Step[]): { timeline: Interval[]; end: number } {
  const timeline: Interval[] = [];
  let t = start;
  steps.forEach(([type, d], i) => {
    const end = t + ms(d);
    if (type !== "gap") timeline.push({ type, start: t, end: i === steps.length - 1 ? null : end });
    t = end;
  });
  return { timeline, end: t };
}

export const MSK = "Europe/Moscow";
// Wednesday 6 January 2027, 06:00 in Moscow.
export const WEDNESDAY = Date.UTC(2027, 0, 6, 3);
export const MONDAY = Date.UTC(2027, 0, 4, 3);

/** Whole days from a Monday at 06:00: each a working day of `hours` driving in 4 h blocks with 45 min breaks. */
export function days(from: number, hoursPerDay: number[], last: Step[] = []): { timeline: Interval[]; end: number } {
  const steps: Step[] = [];
  hoursPerDay.forEach((hours) => {
    let left = hours * 60;
    let span = 0;
    while (left > 0) {
      const block = Math.min(240, left);
      steps.push(drive(`${block}m`));
      span += block;
      left -= block;
      if (left > 0) {
        steps.push(rest("45m"));
        span += 45;
      }
    }
    steps.push(rest(`${24 * 60 - span}m`));
  });
  return lay(from, [...steps, ...last]);
}

