import type { MyClocksAnswer } from "../../server/protocol";

export { clockTime } from "./clockTime";

export const WARN_BEFORE_MS = 30 * 60_000;

export const warningTexts = {
  soon: "Через 30 минут нужен перерыв",
  now: "Пора отдохнуть",
};

/** "3 ч 05 мин", "45 мин"; never negative. */
export function duration(seconds: number): string {
  const minutes = Math.max(0, Math.floor(seconds / 60));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `${hours} ч ${String(rest).padStart(2, "0")} мин` : `${rest} мин`;
}

export interface ClockLine {
  label: string;
  value: string;
}

/** His three clocks: the time left of each limit, with the limit itself. */
export function clockLines(clocks: MyClocksAnswer): ClockLine[] {
  const line = (label: string, used: number, limit: number): ClockLine => ({
    label,
    value: `осталось ${duration(limit - used)} из ${duration(limit)}`,
  });
  return [
    line("До перерыва", clocks.continuous_driving_s, clocks.continuous_limit_s),
    line("Сегодня за рулём", clocks.daily_driving_s, clocks.daily_limit_s),
    line("За неделю", clocks.weekly_driving_s, clocks.weekly_limit_s),
  ];
}

export type Warning = {
  kind: "soon" | "now";
  title: string;
  body: string | null;
};

/** What the scene says of the next limit at `now`: nothing until 30 min before it, then the warning. */
export function warningAt(clocks: MyClocksAnswer, now: number): Warning | null {
  // Past a limit the clocks already name the one after it: the body says which one ran out.
  if (clocks.status === "fail") return { kind: "now", title: warningTexts.now, body: spentLimit(clocks) };
  const at = clocks.next_limit_at ? Date.parse(clocks.next_limit_at) : NaN;
  if (!clocks.driving || Number.isNaN(at)) return null;
  if (now >= at) return { kind: "now", title: warningTexts.now, body: clocks.next_limit_text };
  if (now >= at - WARN_BEFORE_MS) return { kind: "soon", title: warningTexts.soon, body: clocks.next_limit_text };
  return null;
}

function spentLimit(clocks: MyClocksAnswer): string | null {
  if (clocks.continuous_driving_s >= clocks.continuous_limit_s) return `${duration(clocks.continuous_limit_s)} за рулём без перерыва`;
  if (clocks.daily_driving_s >= clocks.daily_limit_s) return `${duration(clocks.daily_limit_s)} за рулём за день`;
  if (clocks.weekly_driving_s >= clocks.weekly_limit_s) return `${duration(clocks.weekly_limit_s)} за рулём за неделю`;
  return null;
}

/** The two moments to notify at, while he drives toward a limit; past moments are left out. */
export function warningMoments(clocks: MyClocksAnswer, now: number): { kind: "soon" | "now"; at: number }[] {
  const at = clocks.next_limit_at ? Date.parse(clocks.next_limit_at) : NaN;
  if (!clocks.driving || Number.isNaN(at)) return [];
  return [
    { kind: "soon" as const, at: at - WARN_BEFORE_MS },
    { kind: "now" as const, at },
  ].filter((moment) => moment.at > now);
}
