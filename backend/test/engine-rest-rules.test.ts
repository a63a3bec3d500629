import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { DailyRestKind } from "../src/engine/daily-rest";
import { evaluate, type ConditionType, type Rule } from "../src/engine/rules";
import { splice, type Piece, type Stretch } from "../src/engine/timeline";
import { available, days, drive, lay, MONDAY, ms, MSK, rest, work, type Step } from "./rules-helpers";

interface Expect {
  daily?: string;
  continuous?: string;
  reached?: Rule | null;
  next?: [Rule, string];
  kind?: DailyRestKind | null;
  reducedLeft?: number;
  known?: boolean;
  /** The latest start of the weekly rest, after the moment evaluated ("-10m" for before it); null for none. */
  weeklyDue?: string | null;
  debt?: string;
  debtDue?: number | null;
  extended?: number;
}

interface Options {
  start?: number;
  zone?: string;
  /** Conditions as offsets from the start of the steps. */
  conditions?: [ConditionType, string, string | null][];
}

const offset = (text: string) => (text.startsWith("-") ? -ms(text.slice(1)) : ms(text));

function check(steps: Step[], expected: Expect, options: Options = {}) {
  const start = options.start ?? MONDAY;
  const { timeline, end } = lay(start, steps);
  const conditions = (options.conditions ?? []).map(([type, from, to]) => ({ type, start: start + ms(from), end: to === null ? null : start + ms(to) }));
  const c = evaluate(timeline, end, options.zone ?? MSK, conditions);
  if (expected.daily !== undefined) assert.equal(c.dailyMs, ms(expected.daily), "daily");
  if (expected.continuous !== undefined) assert.equal(c.continuousMs, ms(expected.continuous), "continuous");
  if (expected.reached !== undefined) assert.equal(c.reached, expected.reached, "reached");
  if (expected.next) assert.deepEqual([c.next?.rule, (c.next?.at ?? 0) - end], [expected.next[0], ms(expected.next[1])], "next");
  if (expected.kind !== undefined) assert.equal(c.dailyRestKind, expected.kind, "daily rest kind");
  if (expected.reducedLeft !== undefined) assert.equal(c.reducedDailyRestsLeft, expected.reducedLeft, "reduced rests left");
  if (expected.known !== undefined) assert.equal(c.weeklyRestKnown, expected.known, "weekly rest known");
  if (expected.weeklyDue !== undefined) {
    assert.equal(c.weeklyRestDueAt === null ? null : c.weeklyRestDueAt - end, expected.weeklyDue === null ? null : offset(expected.weeklyDue), "weekly rest due");
  }
  if (expected.debt !== undefined) assert.equal(c.weeklyRestDebtMs, ms(expected.debt), "debt");
  if (expected.debtDue !== undefined) assert.equal(c.weeklyRestDebtDue, expected.debtDue, "debt due");
  if (expected.extended !== undefined) assert.equal(c.extendedDaysThisWeek, expected.extended, "extended days");
}

type Case = [string, Step[], Expect, Options?];
const table = (cases: Case[]) => {
  for (const [name, steps, expected, options] of cases) test(name, () => check(steps, expected, options));
};

// A working day that ends in a 9 h rest: 8 h 45 of work, then 9 h, 17 h 45 in all.
const short: Step[] = [drive("4h"), rest("45m"), drive("4h"), rest("9h")];
// A working day of 24 h that ends in a regular 11 h rest: 4 + 0.75 + 4 + 4.25 = 13 h, then 11 h.
const day: Step[] = [drive("4h"), rest("45m"), drive("4h"), work("4h15"), rest("11h")];
const sixthDay: Step[] = [drive("4h"), rest("45m"), drive("4h"), work("4h15")];
const weekly = rest("45h");
const times = (steps: Step[], n: number) => Array.from({ length: n }, () => steps).flat();

describe("the daily rest: regular, reduced, split", () => {
  table([
    // Each 9 h rest begins 8 h 45 after the last rest ended, so all of it lies within that 24 h:
    // 9 ≤ 9 < 11 is a reduced rest. Two taken since the weekly rest: 3 − 2 = 1 left. An hour into the
    // day an 11 h rest still fits in 24 h (1 h ≤ 13 h).
    ["reduced rests are counted across the days after a weekly rest", [weekly, ...short, ...short, drive("1h")], { reducedLeft: 1, kind: "regular", daily: "1h", known: true }],
    // With none left the next rest must be a regular 11 h within 24 h: it starts by 13 h. Driven
    // 4 + 0.75 + 4 + 4 + 10 min = 12 h 55, so it falls in 5 min (with one left it would be 15 h).
    ["with the third reduced rest taken the next one must start within 13 h", [weekly, ...times(short, 3), drive("4h"), rest("45m"), drive("4h"), work("4h"), drive("10m")], { reducedLeft: 0, kind: "regular", next: ["daily_rest_24h", "5m"] }],
    // The fourth 9 h rest ends no day: 8 h + 1 h of driving run on, and 8 h 45 + 9 h + 1 h = 18 h 45
    // after the third reduced rest ended is past even the 15 h latest start.
    ["a fourth reduced rest is no daily rest: the day goes on and breaks its window", [weekly, ...times(short, 4), drive("1h")], { reducedLeft: 0, daily: "9h", reached: "daily_rest_24h", kind: null }],
    // 3 h then 9 h: the second part completes a split rest; no reduced rest is used.
    ["3 h then 9 h is a split rest, not a reduced one", [drive("4h"), rest("3h"), drive("4h"), rest("9h"), drive("1h")], { daily: "1h", reducedLeft: 3, reached: null }],
    // After the 3 h part the rest still open is the 9 h one, to end within 24 h: its latest start is
    // 24 − 9 = 15 h after the last rest ended; 4 + 3 + 4 = 11 h have passed, so 4 h remain.
    ["with the 3 h part taken the open rest is the split's 9 h part", [drive("4h"), rest("3h"), drive("4h")], { kind: "split", continuous: "4h" }],
    // 9 h then 3 h: the 9 h is a reduced rest (one used), the 3 h a break of the new day: 4 + 1 = 5 h.
    ["9 h then 3 h is a reduced rest followed by a short one", [drive("4h"), rest("45m"), drive("4h"), rest("9h"), drive("4h"), rest("3h"), drive("1h")], { reducedLeft: 2, daily: "5h", continuous: "1h" }],
  ]);
});

describe("the weekly rest", () => {
  table([
    // The weekly rest ended; six days of 24 h later (6 × 24 = 144 h) the next must have started.
    ["the weekly rest is due at the end of the sixth day", [weekly, ...times(day, 6), drive("10m")], { reached: "weekly_rest", weeklyDue: "-10m", known: true }],
    // The sixth day: 13 h, a 9 h rest, 1 h 30 of driving = 23 h 30; 24 h − 23 h 30 = 30 min, the pre-warning moment.
    ["the weekly rest's limit is announced like the others", [weekly, ...times(day, 5), ...sixthDay, rest("9h"), drive("1h30")], { next: ["weekly_rest", "30m"], reached: null }],
    // A regular weekly rest of 45 h at the end of the sixth day: the next is due 144 h after it ended.
    ["a weekly rest at the end of the sixth day starts the count again", [weekly, ...times(day, 5), ...sixthDay, rest("45h"), drive("10m")], { reached: null, weeklyDue: "143h50", debt: "0m" }],
    // 24 h instead of 45 h: a reduced weekly rest owing 45 − 24 = 21 h. It starts on Monday 11 January
    // 15:45 in Moscow; the third week after that week ends on Monday 8 February 00:00 (21:00 UTC on the 7th).
    ["a reduced weekly rest of 24 h owes 21 h until the end of the third week after", [weekly, ...times(day, 5), ...sixthDay, rest("24h"), drive("1h")], { reached: null, weeklyDue: "143h", debt: "21h", debtDue: Date.UTC(2027, 1, 7, 21) }],
    // A later rest of at least 9 + 21 = 30 h pays the debt whole.
    ["a rest of 9 h plus the debt pays it", [weekly, ...times(day, 5), ...sixthDay, rest("24h"), drive("4h"), rest("45m"), drive("4h"), rest("30h"), drive("1h")], { debt: "0m" }],
    // 29 h < 30 h pays nothing (parts do not count); nor is it a second reduced weekly rest in a row,
    // so the weekly rest stays due 144 h after the 24 h one: 144 − (8 h 45 + 29 h + 1 h) = 105 h 15.
    ["a rest short of 9 h plus the debt pays nothing and is no second reduced weekly rest", [weekly, ...times(day, 5), ...sixthDay, rest("24h"), drive("4h"), rest("45m"), drive("4h"), rest("29h"), drive("1h")], { debt: "21h", weeklyDue: "105h15" }],
  ]);

  // Monday 11 January 2027 00:00 in Kathmandu (UTC+5:45) is 18:15 UTC on the 10th. A reduced weekly
  // rest counts in the week where it starts: 10 min before that midnight it owes until the end of the
  // third week after the week of 4 January (Monday 1 February 00:00 there); 5 min after, a week later.
  const boundary = Date.UTC(2027, 0, 10, 18, 15);
  const steps = [weekly, drive("4h"), rest("45m"), drive("4h"), rest("24h"), drive("1h")];
  const lead = ms("45h") + ms("8h45");
  table([
    ["a reduced weekly rest begun just before a Kathmandu week boundary owes from the earlier week", steps, { debt: "21h", debtDue: Date.UTC(2027, 0, 31, 18, 15) }, { start: boundary - ms("10m") - lead, zone: "Asia/Kathmandu" }],
    ["a reduced weekly rest begun just after a Kathmandu week boundary owes from the later week", steps, { debt: "21h", debtDue: Date.UTC(2027, 1, 7, 18, 15) }, { start: boundary + ms("5m") - lead, zone: "Asia/Kathmandu" }],
  ]);

  test("where the data do not reach back to a weekly rest, none is invented until six days are covered", () => {
    // Five days of data: no limit can be proven yet. Seven days without a weekly rest: the limit fell
    // six 24-hour periods after the data began.
    const five = days(MONDAY, [6, 6, 6, 6, 6], [drive("10m")]);
    const seven = days(MONDAY, [6, 6, 6, 6, 6, 6, 6], [drive("10m")]);
    const a = evaluate(five.timeline, five.end, MSK);
    assert.deepEqual([a.weeklyRestKnown, a.weeklyRestDueAt, a.reached, a.reducedDailyRestsLeft], [false, null, null, 3]);
    const b = evaluate(seven.timeline, seven.end, MSK);
    assert.deepEqual([b.weeklyRestKnown, b.weeklyRestDueAt, b.reached], [false, MONDAY + ms("144h"), "weekly_rest"]);
  });
});

describe("extended days", () => {
  // Two days past 9 h use the week's two extensions; the third passes 9 h by 30 min: it is counted,
  // and 9 h is its limit.
  test("the third extended day is counted and over its limit", () => {
    const week = days(MONDAY, [10, 10], [drive("4h"), rest("45m"), drive("4h"), rest("45m"), drive("1h30")]);
    const c = evaluate(week.timeline, week.end, MSK);
    assert.deepEqual([c.extendedDaysThisWeek, c.dailyMs, c.reached], [3, ms("9h30"), "daily_9h"]);
  });
});

describe("a crew of two", () => {
  const crew: Options = { conditions: [["crew", "0m", null]] };
  table([
    // The other driver is at the wheel: 45 min available is a break, so the count starts again.
    ["in a crew time available is a break", [drive("4h"), available("45m"), drive("30m")], { continuous: "30m", reached: null }, crew],
    ["alone time available is no break", [drive("4h"), available("45m"), drive("30m")], { continuous: "4h30", reached: "continuous_4h30" }],
    // A crew's 9 h rest must fall within 30 h: it starts by 30 − 9 = 21 h. 4 + 1 + 4 + 11 h 40 + 5 min = 20 h 45.
    ["a crew's daily rest may start up to 21 h after the last one", [drive("4h"), available("1h"), drive("4h"), work("11h40"), drive("5m")], { reached: null, next: ["daily_rest_24h", "15m"] }, crew],
    ["past 21 h a crew's rest no longer fits in 30 h", [drive("4h"), available("1h"), drive("4h"), work("12h"), drive("5m")], { reached: "daily_rest_24h" }, crew],
    // 4 + 1 + 4 + 10 = 19 h, then 9 h: ends 28 h after the last rest, within 30 h, and is not a reduced rest.
    ["a crew's 9 h rest within 30 h is a daily rest, not a reduced one", [drive("4h"), available("1h"), drive("4h"), work("10h"), rest("9h"), drive("1h")], { daily: "1h", reducedLeft: 3, reached: null }, crew],
  ]);
});

describe("a rest on a ferry or a train", () => {
  // The rest begins 8 h 45 in: 5 h, 20 min of work, 3 h, 20 min of driving, 3 h; it ends at 20 h 25.
  const interrupted: Step[] = [drive("4h"), rest("45m"), drive("4h"), rest("5h"), work("20m"), rest("3h"), drive("20m"), rest("3h"), drive("1h")];
  const ferry: Options = { conditions: [["ferry_train", "8h45", "20h25"]] };
  table([
    // 5 + 3 + 3 = 11 h, interrupted twice for 40 min in all: a regular daily rest, counted whole.
    ["a regular daily rest on a ferry interrupted twice counts whole", interrupted, { daily: "1h", reducedLeft: 3, reached: null }, ferry],
    // Off a ferry the parts stand alone: 5 h starts a split, nothing completes it, and 21 h 25 is past 15 h.
    ["the same rest on land is no daily rest", interrupted, { daily: "9h20", reached: "daily_rest_24h" }],
    // 4 + 3 + 2 + 2 = 11 h, but three interruptions.
    [
      "three interruptions are one too many",
      [drive("4h"), rest("45m"), drive("4h"), rest("4h"), work("10m"), rest("3h"), work("10m"), rest("2h"), work("10m"), rest("2h"), drive("1h")],
      { daily: "9h", reached: "daily_rest_24h" },
      { conditions: [["ferry_train", "8h45", "20h15"]] },
    ],
    // 20 h, 30 min of work, 5 h: 25 h whole, a reduced weekly rest owing 45 − 25 = 20 h. On land the
    // 20 h alone would be a daily rest and no weekly rest would be known.
    ["a reduced weekly rest on a ferry interrupted once counts whole", [drive("4h"), rest("45m"), drive("4h"), rest("20h"), work("30m"), rest("5h"), drive("1h")], { known: true, debt: "20h", daily: "1h" }, { conditions: [["ferry_train", "8h45", "34h15"]] }],
    ["the same rest on land is no weekly rest", [drive("4h"), rest("45m"), drive("4h"), rest("20h"), work("30m"), rest("5h"), drive("1h")], { known: false, debt: "0m" }],
    // 5 + 6 = 11 h, but the interruption lasts 1 h 10 > 1 h.
    ["interruptions over 1 h in all break the rest", [drive("4h"), rest("45m"), drive("4h"), rest("5h"), work("1h10"), rest("6h"), drive("1h")], { reached: "daily_rest_24h" }, { conditions: [["ferry_train", "8h45", "20h55"]] }],
  ]);
});

describe("two sources for one hour", () => {
  // Positions saw driving 08:00-10:00; the tachograph recorded a rest 08:30-09:00 and work from 09:45.
  const h = (hours: number) => MONDAY + hours * 3_600_000;
  const positions: Piece[] = [{ type: "driving", start: h(0), end: h(2), source: "positions" }];
  const tachograph: Piece[] = [
    { type: "rest", start: h(0.5), end: h(1) },
    { type: "work", start: h(1.75), end: null },
  ];
  const expected = [
    ["driving", 0, 0.5, "positions"],
    ["rest", 0.5, 1, "tachograph"],
    ["driving", 1, 1.75, "positions"],
    ["work", 1.75, null, "tachograph"],
  ];
  const shown = (list: Stretch[]) => list.map((iv) => [iv.type, (iv.start - MONDAY) / 3_600_000, iv.end === null ? null : (iv.end - MONDAY) / 3_600_000, iv.source]);
  for (const [name, first, second] of [
    ["positions, then the tachograph", positions, tachograph],
    ["the tachograph, then positions", tachograph, positions],
  ] as const) {
    test(`${name}: the tachograph's record holds, and resending either changes nothing`, () => {
      const laid = splice(splice([], first), second);
      assert.deepEqual(shown(laid), expected);
      assert.deepEqual(shown(splice(splice(laid, first), second)), expected);
      assert.deepEqual(shown(splice(laid, positions)), expected);
    });
  }
});
