// The long-week scenario: a weekly rest, then six days of driving with nothing longer than daily
// rests, laid back from the moment the weekly rest falls due so that it falls `leadMs` from now.

const MIN = 60_000;
const HOUR = 60 * MIN;

export const LONG_WEEK = "шесть дней за рулём с короткими ежедневными отдыхами после еженедельного: «fail» (weekly_rest), когда выйдут шесть суток";

export type Activity = { type: string; start: string; end: string | null };

export function longWeek(now: number, leadMs: number): Activity[] {
  // Two days end in a reduced 9 h rest, four in a regular 11 h one: 2 × 21 h 30 + 4 × 23 h 30 = 137 h.
  const day = (restHours: number): [string, number][] => [
    ["driving", 4 * HOUR],
    ["rest", 45 * MIN],
    ["driving", 4 * HOUR],
    ["work", 3 * HOUR + 45 * MIN],
    ["rest", restHours * HOUR],
  ];
  const steps: [string, number][] = [
    ["rest", 45 * HOUR],
    ...[9, 9, 11, 11, 11, 11].flatMap(day),
    // The seventh day starts: 4 h at the wheel, a break, and on at the wheel past the 144 h.
    ["driving", 4 * HOUR],
    ["rest", 45 * MIN],
  ];
  const weeklyRestEnd = now + leadMs - 144 * HOUR;
  let t = weeklyRestEnd - 45 * HOUR;
  const at = (ms: number) => new Date(ms).toISOString();
  const batch = steps.map(([type, length]) => {
    const start = t;
    t += length;
    return { type, start: at(start), end: at(t) };
  });
  return [...batch, { type: "driving", start: at(t), end: null }];
}
