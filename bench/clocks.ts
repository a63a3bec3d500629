// `npx tsx bench/clocks.ts`: the cost of a driver's clocks over 28 days of one-minute tracker
// samples, beside a bare read of the same activity rows, in interleaved rounds. Writes its own
// section of bench/results.md between <!-- clocks:start --> and <!-- clocks:end -->.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

import { buildApp } from "../backend/src/app";
import { readConditions } from "../backend/src/engine/conditions";
import { evaluate } from "../backend/src/engine/rules";
import { readTimeline } from "../backend/src/engine/timeline";
import { readSettings } from "../backend/src/settings";
import { summarize, type Summary } from "./report";
import { writeSection } from "./sections";

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * Seven rounds by default. Each round adds one median per measure, so this is also how many values
 * every summary in the table rests on.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CALLS = Number(process.env.BENCH_CALLS ?? 200);
const GOAL_MS = 2;
/**
 * Set as ADMIN_TOKEN in the settings and sent back as the bearer of the admin calls, so both uses
 * must stay equal.
 */
const ADMIN = "bench-admin-token-0123456789";
// Friday 29 January 2027, 12:00 UTC: the data run from 28 days before.
const NOW = Date.UTC(2027, 0, 29, 12);

/**
 * A working fortnight's pattern, a sample a minute: on weekdays 06:00-10:00 and 10:45-14:45 in
 * Moscow at the wheel, a one-minute stop at lights every 37 minutes, standing still otherwise;
 * Saturday and Sunday standing still (the weekly rest).
 */
function samples(): { at: string; speed_kmh: number }[] {
  const out: { at: string; speed_kmh: number }[] = [];
  // Both ends of the 28 days are left out: 28 × 1,440 minutes less one gives 40,319 samples, in
  // rising time order.
  const from = NOW - 28 * DAY + MIN;
  for (let t = from; t <= NOW - MIN; t += MIN) {
    // Moved three hours ahead and then read with the UTC getters, this gives Moscow wall time
    // whatever the machine's own zone. The first sample, 12:01 UTC, reads as 15:01.
    const local = new Date(t + 3 * 3_600_000);
    const weekday = local.getUTCDay();
    const minute = local.getUTCHours() * 60 + local.getUTCMinutes();
    // Minutes of the local day: 360 is 06:00, 600 is 10:00, 645 is 10:45 and 885 is 14:45. The
    // upper bounds are exclusive, so the 10:00 sample already stands still.
    const working = weekday >= 1 && weekday <= 5 && ((minute >= 360 && minute < 600) || (minute >= 645 && minute < 885));
    // Counted from midnight, not from the start of the shift: the morning's first stop is minute
    // 370 (06:10), the next 407 (06:47).
    const lights = working && minute % 37 === 0;
    out.push({ at: new Date(t).toISOString(), speed_kmh: working && !lights ? 60 + (minute % 20) : 0 });
  }
  return out;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "tolvex-bench-clocks-"));
  const settings = { ...readSettings({ NODE_ENV: "production", ADMIN_TOKEN: ADMIN, CODE_KEY: "bench-code-key-0123456789" }), databaseUrl: join(dir, "bench.db"), webDir: "/nonexistent" };
  // The clock is pinned to NOW, so the generated data stay recent on whatever day the benchmark
  // runs.
  const app = await buildApp({ settings, logger: false, now: () => NOW });
  try {
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    const driver = (await app.inject({ method: "POST", url: "/admin/drivers", headers: auth(ADMIN), payload: { fio: "Иванов Иван", phone: "+79990007788" } })).json();
    const key = (await app.inject({ method: "POST", url: `/admin/drivers/${driver._id}/feed-keys`, headers: auth(ADMIN) })).json().key;
    const all = samples();
    // 40,319 samples make 21 requests, the last with 319. Each is awaited before the next, so the
    // feed gets them in time order.
    for (let i = 0; i < all.length; i += 2000) {
      const reply = await app.inject({ method: "POST", url: "/feed/activity", headers: auth(key), payload: { positions: all.slice(i, i + 2000) } });
      // inject resolves on an HTTP error status too; without this check a refused batch would
      // leave the measures running over fewer rows.
      if (reply.statusCode !== 200) throw new Error(`feed: ${reply.statusCode} ${reply.body}`);
    }
    const { db } = app.services;
    const from = NOW - 28 * DAY;
    const rows = await readTimeline(db, driver._id, from, NOW);
    // All four cover the same driver and window. The bare read takes rows that overlap the window,
    // including one begun before it. The rules reuse the rows read above but read the conditions
    // anew on each call, so that read is in their time.
    const measures = {
      clocks: () => app.engine.clocks(driver._id),
      get: () => app.inject({ method: "GET", url: `/admin/drivers/${driver._id}/clocks`, headers: auth(ADMIN) }),
      bare: () => db.selectFrom("activities").select(["id", "type", "start_at", "end_at"]).where("driver_id", "=", driver._id).where("start_at", "<=", NOW).where("end_at", ">=", from).execute(),
      rules: async () => evaluate(rows, NOW, "Europe/Moscow", await readConditions(db, driver._id, from, NOW)),
    };
    const order = Object.keys(measures) as (keyof typeof measures)[];
    const medians: Record<keyof typeof measures, number[]> = { clocks: [], get: [], bare: [], rules: [] };
    for (const name of order) for (let i = 0; i < 50; i++) await measures[name]();
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved: each round runs every measure, in an order that turns round each time.
      const turn = [...order.slice(round % order.length), ...order.slice(0, round % order.length)];
      // With four measures, round 1 runs get, bare, rules, clocks, and round 4 starts with clocks
      // again. Calls are awaited singly, so no two measures overlap.
      for (const name of turn) {
        const times: number[] = [];
        for (let i = 0; i < CALLS; i++) {
          const start = performance.now();
          await measures[name]();
          times.push(performance.now() - start);
        }
        // The index in each list is the round number, whatever the turn was; the per-round ratio
        // below depends on that.
        medians[name].push(summarize(times).median);
      }
    }
    const s = Object.fromEntries(order.map((name) => [name, summarize(medians[name])])) as Record<keyof typeof measures, Summary>;
    // Divides within a round before taking the median, so a slow spell that hits both measures
    // largely cancels out: 1.5 ms over 0.5 ms counts as 3.
    const ratios = summarize(medians.clocks.map((value, i) => value / medians.bare[i]));
    const fmt = (x: number) => x.toFixed(3);
    // Fills two table columns, median and spread, with the divider between them inside the text.
    const cell = (x: Summary) => `${fmt(x.median)} ms | ${fmt(x.min)}–${fmt(x.max)} ms`;
    const met = s.clocks.median <= GOAL_MS;
    const machine = `${cpus().length} cores (${cpus()[0]?.model.trim() ?? "unknown"}), Node ${process.version}`;
    const section = [
      "## Clocks over 28 days of one-minute samples",
      "",
      `Measured ${new Date().toISOString().slice(0, 10)} on ${machine}, by \`npx tsx bench/clocks.ts\` (or \`BENCH_ONLY=clocks npm run bench\`); in process, embedded SQLite (WAL).`,
      "",
      `${all.length.toLocaleString("en")} samples fed through the feed route became ${rows.length} activity rows. ${ROUNDS} rounds, interleaved with the order turned each round, ${CALLS} calls of each measure per round after 50 uncounted ones; each round gives its median; the table shows the median of the rounds' medians and their spread.`,
      "",
      "| Figure | Median | Spread (min–max) | Goal | Met |",
      "|---|---:|---:|---|---|",
      `| \`app.engine.clocks\` (state, timeline and conditions read, rules, reason) | ${cell(s.clocks)} | ≤ ${GOAL_MS} ms | ${met ? "**met**" : "**not met**"} |`,
      `| \`GET /admin/drivers/:id/clocks\` (through the admin route, by inject) | ${cell(s.get)} | — | — |`,
      `| Bare read of the same activity rows | ${cell(s.bare)} | — | — |`,
      `| Rules alone (\`evaluate\` over the rows in memory, conditions read) | ${cell(s.rules)} | — | — |`,
      `| clocks / bare read, per round | ${ratios.median.toFixed(2)}× | ${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)}× | — | — |`,
      "",
      ...(met ? [] : [`- **Goal not met**: the clocks take ${fmt(s.clocks.median)} ms at the median, over the ${GOAL_MS} ms goal.`]),
      "- The rules look at each interval and each rest once (a walk in time order), so their cost grows with the rows, not with their square.",
      "",
    ].join("\n");
    console.log(section);
    writeSection("clocks", section);
  } finally {
    // Closed before the directory goes, since the database file lives in it. Both steps also run
    // when a request or a measure throws.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
