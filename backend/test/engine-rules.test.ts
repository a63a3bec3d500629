/*
 * Checks the driving-time limits by laying out a timeline from durations and evaluating it at the
 * moment its last step ends. Steps go through lay() or days(), which give the intervals and that
 * end; check() passes both to evaluate() in Moscow time and compares the clocks with the expected
 * values. Tests that need another zone call evaluate() or weekStart() directly. The dates are
 * fixed, so results do not depend on the day the tests run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { evaluate, type Interval, type Rule } from "../src/engine/rules";
import { weekStart } from "../src/engine/zone";
import { days, drive, gap, lay, MONDAY, ms, MSK, rest, WEDNESDAY, work, type Step } from "./rules-helpers";

/**
 * A field left out is not compared. For reached, null is a claim of its own: no limit has been
 * reached.
 */
interface Expect {
  continuous?: string;
  daily?: string;
  weekly?: string;
  fortnight?: string;
  reached?: Rule | null;
  /** The next limit and how long after the moment evaluated it falls. */
  next?: [Rule, string];
  extended?: number;
  driving?: boolean;
}

/**
 * Takes steps to lay from start, or a finished timeline, for which start is ignored. The clocks
 * are returned for checks that Expect cannot express.
 */
function check(steps: Step[] | { timeline: Interval[]; end: number }, expected: Expect, start = WEDNESDAY) {
  const { timeline, end } = Array.isArray(steps) ? lay(start, steps) : steps;
  const clocks = evaluate(timeline, end, MSK);
  if (expected.continuous !== undefined) assert.equal(clocks.continuousMs, ms(expected.continuous), "continuous");
  if (expected.daily !== undefined) assert.equal(clocks.dailyMs, ms(expected.daily), "daily");
  if (expected.weekly !== undefined) assert.equal(clocks.weeklyMs, ms(expected.weekly), "weekly");
  if (expected.fortnight !== undefined) assert.equal(clocks.fortnightMs, ms(expected.fortnight), "fortnight");
  if (expected.reached !== undefined) assert.equal(clocks.reached, expected.reached, "reached");
  // next.at is an absolute time, so end is subtracted to get the time remaining. Without a next
  // limit the rule is undefined and the comparison fails.
  if (expected.next) assert.deepEqual([clocks.next?.rule, (clocks.next?.at ?? 0) - end], [expected.next[0], ms(expected.next[1])], "next");
  if (expected.extended !== undefined) assert.equal(clocks.extendedDaysThisWeek, expected.extended, "extended days");
  if (expected.driving !== undefined) assert.equal(clocks.driving, expected.driving, "driving");
  return clocks;
}

describe("continuous driving and breaks", () => {
  // Limits are reached on equality, so the cases sit right at the edge. With breaks of 30 then 15
  // min the count runs on: 2 h + 2 h + 30 min = 4 h 30. With 15 then 30 it restarts, leaving only
  // the last 10 min.
  for (const [name, steps, expected] of [
    ["4 h 30 of driving reaches the limit", [drive("4h30")], { continuous: "4h30", reached: "continuous_4h30", driving: true }],
    ["a split break of 15 then 30 starts the count again", [drive("2h"), rest("15m"), drive("2h"), rest("30m"), drive("10m")], { continuous: "10m", reached: null }],
    ["30 then 15 is no split break", [drive("2h"), rest("30m"), drive("2h"), rest("15m"), drive("30m")], { continuous: "4h30", reached: "continuous_4h30" }],
    ["a 44-minute break does not count", [drive("4h"), rest("44m"), drive("30m")], { continuous: "4h30", reached: "continuous_4h30" }],
    ["a 45-minute break starts the count again", [drive("4h"), rest("45m"), drive("30m")], { continuous: "30m", reached: null, next: ["continuous_4h30", "4h"] }],
    ["a break under 15 minutes is no first part", [drive("2h"), rest("14m"), drive("1h"), rest("30m"), drive("1h30")], { continuous: "4h30", reached: "continuous_4h30" }],
    ["work is not a break", [drive("4h"), work("1h"), drive("30m")], { continuous: "4h30", reached: "continuous_4h30" }],
    ["a daily rest counts as a break", [drive("4h"), rest("9h"), drive("10m")], { continuous: "10m", daily: "10m" }],
    ["unknown time counts as rest", [drive("4h"), gap("45m"), drive("10m")], { continuous: "10m", reached: null }],
    ["the count holds during a break until it qualifies", [drive("4h30"), rest("20m")], { continuous: "4h30", reached: "continuous_4h30", driving: false }],
    ["a qualifying break in progress has reset the count", [drive("4h30"), rest("45m")], { continuous: "0m", reached: null }],
    ["the pre-warning moment is 30 min before the limit", [drive("4h")], { next: ["continuous_4h30", "30m"] }],
  ] as [string, Step[], Expect][]) {
    test(name, () => void check(steps, expected));
  }

  test("a gap while nothing is reported is shown as missing data", () => {
    const clocks = check([drive("1h"), gap("20m")], { driving: false });
    // The gap is dated from where it began, not from the moment evaluated 20 min later.
    assert.equal(clocks.unknownSince, WEDNESDAY + ms("1h"));
  });
});

describe("daily driving and the daily rest", () => {
  // The last daily rest must start within 15 h of the previous one, 24 − 9. In the late case 4 +
  // 0.75 + 4 + 2 + 4 + 0.25 + 0.5 = 15 h 30 have passed, which is too late; in the announced one
  // 13 h 45 have, leaving 1 h 15. The 8 h 59 rest resets nothing, so driving adds up to 8 + 1 = 9
  // h.
  for (const [name, steps, expected] of [
    ["9 h with an extension left is no limit yet: 10 h is", [drive("4h"), rest("45m"), drive("4h"), rest("45m"), drive("1h")], { daily: "9h", reached: null, next: ["daily_10h", "1h"] }],
    ["10 h in a day is the limit", [drive("4h"), rest("45m"), drive("4h"), rest("45m"), drive("2h")], { daily: "10h", reached: "daily_10h", extended: 1 }],
    ["a 3 h rest does not end the day", [drive("4h"), rest("3h"), drive("4h")], { continuous: "4h", daily: "8h" }],
    ["split daily rest 3 h then 9 h ends the day", [drive("4h"), rest("3h"), drive("4h"), rest("9h"), drive("1h")], { daily: "1h", reached: null }],
    ["a regular 11 h rest ends the day", [drive("4h"), rest("45m"), drive("4h"), rest("11h"), drive("1h")], { daily: "1h", reached: null }],
    ["a reduced 9 h rest ends the day", [drive("4h"), rest("45m"), drive("4h"), rest("9h"), drive("1h")], { daily: "1h", reached: null }],
    ["an 8 h 59 rest is no daily rest: the day goes on, past its 24 h window", [drive("4h"), rest("45m"), drive("4h"), rest("8h59"), drive("1h")], { daily: "9h", reached: "daily_rest_24h" }],
    [
      "no daily rest begun 15 h after the last one ended",
      [drive("4h"), rest("45m"), drive("4h"), rest("2h"), work("4h"), rest("15m"), drive("30m")],
      { daily: "8h30", reached: "daily_rest_24h" },
    ],
    [
      "the 24 h window's limit is announced ahead",
      [drive("4h"), rest("45m"), drive("4h"), rest("2h"), work("3h")],
      { next: ["daily_rest_24h", "1h15m"] },
    ],
  ] as [string, Step[], Expect][]) {
    test(name, () => void check(steps, expected));
  }

  test("two 10 h days use the week's extensions: on the third 9 h is the limit", () => {
    // The third day stands at 4 + 4 + 1 = 9 h. That reaches its limit but does not exceed 9 h, so
    // the extensions counted stay at two.
    check(days(MONDAY, [10, 10], [drive("4h"), rest("45m"), drive("4h"), rest("45m"), drive("1h")]), { daily: "9h", reached: "daily_9h", extended: 2 });
    // An hour less driving, 4 + 3 + 1 = 8 h, leaves 1 h to the 9 h limit.
    check(days(MONDAY, [10, 10], [drive("4h"), rest("45m"), drive("3h"), rest("45m"), drive("1h")]), { next: ["daily_9h", "1h"] });
  });

  test("an extension counts in the week in which that day's driving began", () => {
    // Two extended days, the second starting on Sunday evening and running past Monday 00:00.
    const sundayEvening = Date.UTC(2027, 0, 10, 17); // 20:00 in Moscow
    const before = days(Date.UTC(2027, 0, 8, 3), [10]);
    // The first shift drives 4 h up to midnight and 6 h after it, yet all 10 h belong to Sunday's
    // day. The 11 h rest then opens a new day, in the new week, with 9 h driven.
    const sunday = lay(sundayEvening, [drive("4h"), rest("45m"), drive("4h"), rest("45m"), drive("2h"), rest("11h"), drive("4h"), rest("45m"), drive("4h"), rest("45m"), drive("1h")]);
    // An interval left open by the first timeline is closed where the second begins, so the two
    // join without overlapping.
    const clocks = check({ timeline: [...before.timeline.map((iv) => ({ ...iv, end: iv.end ?? sundayEvening })), ...sunday.timeline], end: sunday.end }, { reached: null, extended: 0, daily: "9h" });
    // Had the Sunday extension been charged to the new week, extended would be 1; with none used,
    // 10 h is still the limit ahead.
    assert.equal(clocks.next?.rule, "daily_10h");
  });
});

describe("weekly and fortnightly driving", () => {
  test("the fixed week starts on Monday 00:00 in the driver's zone", () => {
    // Moscow is UTC+3, so Monday 4 January 00:00 there is 21:00 UTC on Sunday the 3rd. The next
    // two lines ask half an hour after and half an hour before that moment.
    assert.equal(weekStart(Date.UTC(2027, 0, 6, 12), MSK), Date.UTC(2027, 0, 3, 21));
    assert.equal(weekStart(Date.UTC(2027, 0, 3, 21, 30), MSK), Date.UTC(2027, 0, 3, 21));
    assert.equal(weekStart(Date.UTC(2027, 0, 3, 20, 30), MSK), Date.UTC(2026, 11, 27, 21));
    // Daylight saving: Berlin's week of 29 March 2027 begins at 23:00 UTC on Sunday 28th.
    assert.equal(weekStart(Date.UTC(2027, 2, 31), "Europe/Berlin"), Date.UTC(2027, 2, 28, 22));
    // Berlin is at UTC+2 by now, so Monday 5 April 00:00 is 22:00 UTC on the 4th.
    assert.equal(weekStart(Date.UTC(2027, 3, 7), "Europe/Berlin"), Date.UTC(2027, 3, 4, 22));
  });

  // Monday 11 January 2027, 00:00 local, in zones whose offset is not a whole hour: the boundary
  // falls inside a UTC hour, so a week start worked out earlier in that hour must not be reused after it.
  const midHour: [string, number][] = [
    ["Asia/Kolkata", Date.UTC(2027, 0, 10, 18, 30)],
    ["Asia/Kathmandu", Date.UTC(2027, 0, 10, 18, 15)],
    ["Asia/Tehran", Date.UTC(2027, 0, 10, 20, 30)],
    ["Australia/Adelaide", Date.UTC(2027, 0, 10, 13, 30)],
    ["America/St_Johns", Date.UTC(2027, 0, 11, 3, 30)],
  ];
  test("a week that begins in the middle of a UTC hour begins there, whatever was asked before", () => {
    for (const [zone, boundary] of midHour) {
      // Plain 24-hour days are enough here, as none of these zones changes its clocks in that
      // week.
      const previous = boundary - 7 * 24 * 3_600_000;
      assert.equal(weekStart(boundary - 60_000, zone), previous, `${zone} just before`);
      assert.equal(weekStart(boundary, zone), boundary, `${zone} at`);
      assert.equal(weekStart(boundary + 60_000, zone), boundary, `${zone} just after`);
      // Asked last on purpose: it steps back over the boundary after the later week has been
      // worked out within the same hour.
      assert.equal(weekStart(boundary - 1, zone), previous, `${zone} a moment before`);
    }
  });

  test("driving across a week boundary that falls mid-hour is split between the weeks", () => {
    // Sunday 23:50 to Monday 03:50 in Kathmandu (UTC+5:45), a week not asked about above.
    const { timeline, end } = lay(Date.UTC(2027, 0, 17, 18, 5), [drive("4h")]);
    const clocks = evaluate(timeline, end, "Asia/Kathmandu");
    // Ten minutes fall before midnight, so the new week gets 4 h − 10 min = 3 h 50, while the
    // fortnight keeps all 4 h.
    assert.deepEqual([clocks.weeklyMs, clocks.fortnightMs], [ms("3h50"), ms("4h")]);
  });

  test("driving across the week boundary is split between the weeks", () => {
    // Sunday 22:00 to Monday 02:00 in Moscow.
    const { timeline, end } = lay(Date.UTC(2027, 0, 10, 19), [drive("4h")]);
    const clocks = evaluate(timeline, end, MSK);
    assert.deepEqual([clocks.weeklyMs, clocks.fortnightMs], [ms("2h"), ms("4h")]);
    // The same drive runs from 19:00 to 23:00 on Sunday in UTC, so the zone alone moves the split.
    assert.equal(evaluate(timeline, end, "UTC").weeklyMs, ms("4h"), "in UTC the week had not turned yet");
  });

  test("56 h in a fixed week is the limit", () => {
    // Six days of 8 h make 48 h, and the seventh adds 8 h: 56 h. With 7 h on that day, as in the
    // next check, 55 h are driven and 1 h remains.
    check(days(MONDAY, [8, 8, 8, 8, 8, 8], [drive("4h"), rest("45m"), drive("4h")]), { weekly: "56h", daily: "8h", reached: "weekly_56h" });
    check(days(MONDAY, [8, 8, 8, 8, 8, 8], [drive("4h"), rest("45m"), drive("3h")]), { next: ["weekly_56h", "1h"] });
  });

  test("90 h in two consecutive fixed weeks is the limit", () => {
    const previous = Date.UTC(2026, 11, 28, 3);
    // The first week has 6 × 8 = 48 h and a day without driving; the second has 5 × 8 + 2 = 42 h.
    // Together they make 90 h, though neither week comes to 56 h.
    const weeks = days(previous, [8, 8, 8, 8, 8, 8, 0, 8, 8, 8, 8, 8], [drive("2h")]);
    check(weeks, { weekly: "42h", fortnight: "90h", reached: "fortnight_90h" });
  });
});
