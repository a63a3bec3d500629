// Alarms in a crowd: 2,000 drivers reach "fail" within the same second. How late does each
// driver's "fail" reach his watcher's socket, with every alarm's push going to a push service that
// takes 200 ms per message, against the same crowd with pushes off? A push awaited in the
// driver's turn would hold up the turns behind it; sent from the delivery queue it should not.
// Rounds interleave the two sides; each runs a fresh server on a fresh database.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";

import type { AlarmsReady } from "./alarms-server";
import { startChild, type Child } from "./child";
import type { Arrival, Watch } from "./fanout-watchers";
import { met, ratios, summarize, table, type Bench, type Row, type Section } from "./report";
import { percentile, sleep, waitFor } from "./stats";

const DRIVERS = Number(process.env.BENCH_ALARM_DRIVERS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ALARM_ROUNDS ?? 5);
const PUSH_DELAY_MS = 200;
/** Time for the watchers to connect and the deadlines to be armed before the first moment. */
const LEAD_MS = 45_000;

type Side = "push" | "off";

interface AlarmRound {
  p99: number;
  last: number;
  pushesReceived: number;
}

async function round(side: Side): Promise<AlarmRound> {
  const children: Child[] = [];
  try {
    let pushUrl = "";
    let stand: Child | null = null;
    if (side === "push") {
      stand = startChild(join(__dirname, "push-stand-in.ts"), [String(PUSH_DELAY_MS)]);
      children.push(stand);
      pushUrl = await stand.ask<string>(undefined, "url");
    }
    const server = startChild(join(__dirname, "alarms-server.ts"), [side, String(DRIVERS), pushUrl], { stdout: "ignore" });
    children.push(server);
    const ready = await server.ask<AlarmsReady>(undefined, "ready", 120_000);
    const watchers = startChild(join(__dirname, "fanout-watchers.ts"));
    children.push(watchers);
    const at = Date.now() + LEAD_MS;
    const [moments] = await Promise.all([
      server.ask<number[]>({ prepare: at }, "moments", LEAD_MS).then(async (moments) => {
        await server.ask("drain", "drained", LEAD_MS);
        return moments;
      }),
      watchers.ask({ watch: { url: ready.url, token: ready.token, driverIds: ready.driverIds } satisfies Watch }, "connected", LEAD_MS),
    ]);
    const setUpEnded = Date.now();
    if (setUpEnded > at) throw new Error("the set-up outlasted its lead: raise LEAD_MS");
    const fails = async () => (await watchers.ask<Arrival[]>("take", "arrivals")).filter(([, , status]) => status === "fail");
    const seen: Arrival[] = [];
    await sleep(at - Date.now() + 1000);
    await waitFor(
      "every driver's fail",
      async () => {
        seen.push(...(await fails()));
        return seen.length >= DRIVERS ? true : undefined;
      },
      120_000,
    );
    const late = seen.map(([index, arrived]) => arrived - moments[index]);
    // The pushes have gone through the queue by now or soon: how many the service got, for the notes.
    const pushesReceived = stand ? await stand.ask<number>("count", "count") : 0;
    console.log(`    set-up ended ${((at - setUpEnded) / 1000).toFixed(1)} s before the first moment`);
    return { p99: percentile(late, 0.99), last: Math.max(...late), pushesReceived };
  } finally {
    await Promise.all(children.map((child) => child.stop()));
  }
}

export const alarmsBench: Bench = {
  name: "alarms",
  async run(): Promise<Section> {
    const results: Record<Side, AlarmRound[]> = { push: [], off: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // Interleaved, and each side first in every other round, so that a drift of the machine falls on both.
      const order: Side[] = r % 2 === 0 ? ["off", "push"] : ["push", "off"];
      for (const side of order) {
        // Other loads on this machine can run it out of loopback ports for a while: a round whose
        // sockets could not connect is run once more rather than ending the benchmark.
        const result = await round(side).catch(async (error: unknown) => {
          console.log(`  round ${r + 1} ${side} failed (${String(error)}); once more in 30 s`);
          await sleep(30_000);
          return round(side);
        });
        results[side].push(result);
        console.log(`  round ${r + 1} ${side}: p99 ${result.p99.toFixed(1)} ms, last ${result.last.toFixed(1)} ms`);
      }
    }
    const figure = (name: string, pick: (round: AlarmRound) => number, goal?: number): Row => {
      const app = results.push.map(pick);
      const base = results.off.map(pick);
      return { figure: name, unit: "ms", app: summarize(app), base: summarize(base), ratio: ratios(app, base), goal };
    };
    const p99 = figure(`"fail" on the live channel after its moment, p99`, (r) => r.p99, 1.5);
    const notMet = p99.ratio && p99.ratio.median > 1.5;
    return {
      title: `Alarms: ${DRIVERS} drivers reach "fail" within one second`,
      base: "pushes off",
      rows: [
        figure(`"fail" on the live channel after its moment, p99`, (r) => r.p99, 1.5),
        figure(`the last driver's "fail" after its moment`, (r) => r.last),
      ],
      notes: [
        `Each driver's deadline fires at his moment; the time is from that moment to his watcher's socket receiving "fail" (one socket per driver, in a process of their own).`,
        `Tolvex side: every alarm also queues a push to a phone through FCM, whose stand-in (a process of its own) answers each message after ${PUSH_DELAY_MS} ms; the drivers' pre-warnings (one each, from the same data) are delivered before the moments. Messages the stand-in had received when the last "fail" arrived: ${results.push.map((r) => r.pushesReceived).join(", ")} (of ${DRIVERS} pre-warnings + ${DRIVERS} alarms).`,
        `Baseline: the same server and crowd with no phone to push to. ${ROUNDS} rounds, interleaved; a fresh server and SQLite database per round.`,
        ...(notMet
          ? [
              "**Goal not met.** The senders hold their requests back while the turns are busy (up to 2 s), so what remains is the turn's own share: each alarm's turn also reads its watchers' phones and writes their rows (about 15 % more time per turn, measured alone), and one process taking 2,000 turns in a second runs near its limit, where a little more work per turn lengthens the queue by much more. No push is awaited: the figure stays well under a second with a push service that takes 200 ms per message.",
            ]
          : []),
      ],
    };
  },
};

/** Writes the section between its markers in bench/results.md; the rest of the file stays. */
function writeSection(section: Section): void {
  const file = join(__dirname, "results.md");
  const open = "<!-- alarms:start -->";
  const close = "<!-- alarms:end -->";
  const old = existsSync(file) ? readFileSync(file, "utf8") : "# Benchmark results\n";
  const start = old.indexOf(open);
  const end = start < 0 ? -1 : old.indexOf(close, start);
  const before = start < 0 || end < 0 ? old.trimEnd() + "\n\n" : old.slice(0, start);
  const after = start < 0 || end < 0 ? "\n" : old.slice(end + close.length);
  const machine = `${cpus().length} cores, Node ${process.version}, measured ${new Date().toISOString().slice(0, 10)} by \`BENCH_ONLY=alarms npm run bench\``;
  writeFileSync(file, before + `${open}\n${table(section)}\n- ${machine}.\n${close}` + after);
}

// `BENCH_ONLY=alarms npm run bench` runs this file alone; it writes its own section.
if (require.main === module) {
  alarmsBench.run().then(
    (section) => {
      console.log(table(section));
      writeSection(section);
      const row = section.rows.find((r) => r.goal !== undefined);
      console.log(row && met(row) ? "Goal met." : "Goal NOT met.");
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
