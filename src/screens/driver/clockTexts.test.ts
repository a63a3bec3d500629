/*
 * Checks the clock texts, the warning for a given time and the moments for notices, all as plain
 * functions with the time passed in. The cases share one driver state and one fixed limit time,
 * and each changes only the fields or the time it is about.
 */
import type { MyClocksAnswer } from "../../server/protocol";
import { clockLines, duration, warningAt, warningMoments } from "./clockTexts";

const LIMIT_AT = Date.UTC(2027, 0, 3, 12, 0);
/**
 * By default 4 h of 4 h 30 min are used, which leaves the 30 min expected below.
 */
const clocks = (over: Partial<MyClocksAnswer> = {}): MyClocksAnswer => ({
  status: "ok",
  driving: true,
  continuous_driving_s: 4 * 3600,
  continuous_limit_s: 4.5 * 3600,
  daily_driving_s: 5 * 3600,
  daily_limit_s: 9 * 3600,
  weekly_driving_s: 20 * 3600,
  weekly_limit_s: 56 * 3600,
  next_limit_at: new Date(LIMIT_AT).toISOString(),
  next_limit_rule: "continuous_4h30",
  next_limit_text: "4 ч 30 мин за рулём без перерыва 45 мин",
  ...over,
});
const min = 60_000;

test("the clocks read as time left with the limit", () => {
  expect(clockLines(clocks())).toEqual([
    { label: "До перерыва", value: "осталось 30 мин из 4 ч 30 мин" },
    { label: "Сегодня за рулём", value: "осталось 4 ч 00 мин из 9 ч 00 мин" },
    { label: "За неделю", value: "осталось 36 ч 00 мин из 56 ч 00 мин" },
  ]);
  // Time over a limit reads as zero, not as a negative number.
  expect(duration(-5)).toBe("0 мин");
});

// Both edges belong to the later state: exactly 30 min before gives the early warning, and the
// limit itself the final one. In the last case 16260 s used against 16200 s makes the body name
// the spent limit, not the next one.
test.each([
  ["31 min before", clocks(), LIMIT_AT - 31 * min, null],
  ["30 min before", clocks(), LIMIT_AT - 30 * min, ["Через 30 минут нужен перерыв", "4 ч 30 мин за рулём без перерыва 45 мин"]],
  ["at the limit", clocks(), LIMIT_AT, ["Пора отдохнуть", "4 ч 30 мин за рулём без перерыва 45 мин"]],
  ["standing, the limit ahead", clocks({ driving: false }), LIMIT_AT - min, null],
  [
    "past it, the server already naming the next",
    clocks({ status: "fail", continuous_driving_s: 4.5 * 3600 + 60, next_limit_text: "10 ч вождения за день" }),
    LIMIT_AT + min,
    ["Пора отдохнуть", "4 ч 30 мин за рулём без перерыва"],
  ],
])("%s", (_name, given, now, expected) => {
  const warning = warningAt(given, now);
  // `&&` passes a null warning through, so it can be compared with the expected null.
  expect(warning && [warning.title, warning.body]).toEqual(expected);
});

test("notices are scheduled for the moments still ahead, and none while standing", () => {
  expect(warningMoments(clocks(), LIMIT_AT - 40 * min)).toEqual([
    { kind: "soon", at: LIMIT_AT - 30 * min },
    { kind: "now", at: LIMIT_AT },
  ]);
  // Ten minutes before the limit, the early moment is already 20 min past and is left out.
  expect(warningMoments(clocks(), LIMIT_AT - 10 * min)).toEqual([{ kind: "now", at: LIMIT_AT }]);
  expect(warningMoments(clocks({ driving: false }), LIMIT_AT - 40 * min)).toEqual([]);
});
