// Trackers under load: 1,000 Wialon IPS and 1,000 EGTS devices, each sending a fix every 10 s (200
// fixes/s), against the server's listeners, and the same number of connections against a bare
// `net` server that frames the lines and answers "#AD#1" after a checksum check. Interleaved rounds;
// the acknowledgement p99, the server's CPU, and its memory per open connection.
// `npx tsx bench/trackers.ts` (or `BENCH_ONLY=trackers npm run bench`).
import { cpus } from "node:os";
import { join } from "node:path";

import { startChild, type Child } from "./child";
import { percentile } from "./stats";
import { writeSection } from "./sections";
import type { TrackersReady, Usage } from "./trackers-server";

/**
 * Devices per protocol, not in total: each round connects twice this many, so the default of 1000
 * opens 2,000 connections to one server.
 */
const DEVICES = Number(process.env.BENCH_TRACKERS_DEVICES ?? 1000);
const SECONDS = Number(process.env.BENCH_TRACKERS_SECONDS ?? 30);
const ROUNDS = Number(process.env.BENCH_TRACKERS_ROUNDS ?? 3);

/**
 * Latencies are in milliseconds, `cpu` is a share of one core (0.2 is 20 %) and both memory
 * figures are bytes per connection. `acks` counts the latencies that came back, so it can be
 * compared with `sent`.
 */
type Figures = { p50: number; p99: number; cpu: number; perConnection: number; rssPerConnection: number; acks: number; sent: number };

/**
 * Runs one side once, with a new device process against a server that lives on between rounds.
 * Three usage readings cut the round into two windows: before to open gives the memory per
 * connection, open to after gives the CPU under load.
 */
async function round(server: Child, ready: TrackersReady, bare: boolean): Promise<Figures> {
  const fleet = startChild(join(__dirname, "trackers-devices.ts"));
  try {
    const before = await server.ask<Usage>("usage", "usage");
    const connected = await fleet.ask<number>({ connect: { ...ready, count: DEVICES, bare } }, "connected", 300_000);
    // A partly connected fleet would put less load on the server and make its latency look better,
    // so the round fails instead of reporting on fewer devices.
    if (connected !== 2 * DEVICES) throw new Error(`only ${connected} of ${2 * DEVICES} devices connected`);
    // Read once all devices are in and before the first fix: it ends the memory window and starts
    // the CPU window, so the cost of connecting stays out of the CPU share.
    const open = await server.ask<Usage>("usage", "usage");
    const ran = await fleet.ask<{ latencies: number[]; sent: number }>({ run: SECONDS }, "ran", (SECONDS + 60) * 1000);
    // Must come before the close order, or the work of dropping the connections would count as
    // load.
    const after = await server.ask<Usage>("usage", "usage");
    await fleet.ask({ close: true }, "closed");
    // With the default 30 s, 6,000 ms of CPU time between the two readings gives 6000 / 30000 =
    // 0.2 of a core. Memory is divided by the connections of both protocols together.
    return {
      p50: percentile(ran.latencies, 0.5),
      p99: percentile(ran.latencies, 0.99),
      cpu: (after.cpuMs - open.cpuMs) / (SECONDS * 1000),
      perConnection: (open.heap - before.heap) / connected,
      rssPerConnection: (open.rss - before.rss) / connected,
      acks: ran.latencies.length,
      sent: ran.sent,
    };
  } finally {
    // Only the device process ends here, also after a failure; the server belongs to `main`, which
    // needs it for the next round.
    await fleet.stop();
  }
}

const median = (values: number[]) => percentile(values, 0.5);
/**
 * Values from 100 up lose their decimals: 123.4 prints as "123", 12.34 as "12.3". The test is made
 * before rounding, so 99.96 still prints as "100.0".
 */
const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));
const range = (values: number[]) => `${fmt(Math.min(...values))}–${fmt(Math.max(...values))}`;

/**
 * Starts both servers once and keeps them for all rounds. Only the first round therefore meets
 * fresh processes, which is why the resident set is reported from that round alone.
 */
async function main() {
  const tolvex = startChild(join(__dirname, "trackers-server.ts"), ["tolvex", String(DEVICES)], { exposeGc: true });
  const bare = startChild(join(__dirname, "trackers-server.ts"), ["bare", String(DEVICES)], { exposeGc: true });
  try {
    const ready = { tolvex: await tolvex.ask<TrackersReady>(undefined, "ready", 300_000), bare: await bare.ask<TrackersReady>(undefined, "ready", 300_000) };
    const rounds: { app: Figures; base: Figures }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate which goes first, so that neither always runs on a warmer machine.
      const order = r % 2 === 0 ? (["app", "base"] as const) : (["base", "app"] as const);
      // Empty until the loop below has run both sides; it is pushed only after that, so `write`
      // can rely on both being there.
      const figures = {} as { app: Figures; base: Figures };
      for (const which of order) {
        figures[which] = which === "app" ? await round(tolvex, ready.tolvex, false) : await round(bare, ready.bare, true);
        const f = figures[which];
        console.log(`round ${r + 1} ${which}: ${f.acks}/${f.sent} acks, p50 ${fmt(f.p50)} ms, p99 ${fmt(f.p99)} ms, CPU ${(f.cpu * 100).toFixed(1)} %, ${(f.perConnection / 1024).toFixed(1)} KiB/connection`);
      }
      // The two sides stay paired by round, which the per-round ratios in `write` depend on.
      rounds.push(figures);
    }
    // Reached only when every round succeeded; an error in any of them goes straight to the
    // cleanup and no section is written.
    write(rounds);
  } finally {
    await Promise.all([tolvex.stop(), bare.stop()]);
  }
}

function write(rounds: { app: Figures; base: Figures }[]) {
  const pick = (which: "app" | "base", key: keyof Figures) => rounds.map((r) => r[which][key]);
  // Dividing within a round compares two runs made close together, so a slow spell of the machine
  // weighs on both: 6 ms against 4 ms gives 1.5, whatever the other rounds did.
  const ratios = rounds.map((r) => r.app.p99 / r.base.p99);
  // The bound is inclusive and applies to the median, so one bad round does not decide it: ratios
  // of 1.8, 2.0 and 2.6 pass.
  const met = median(ratios) <= 2;
  // Units are converted before `row` sees the values, so that the median and the range in a cell
  // share one unit.
  const kib = (values: number[]) => values.map((v) => v / 1024);
  const pct = (values: number[]) => values.map((v) => v * 100);
  const row = (name: string, app: number[], base: number[], unit: string) =>
    `| ${name} | ${fmt(median(app))} ${unit} (${range(app)}) | ${fmt(median(base))} ${unit} (${range(base)}) |`;
  // The rows follow the order of the table header, and the explanation of a missed goal is spread
  // in only when `met` is false, so it cannot stand beside a "met" verdict.
  const section = [
    "## Trackers: 1,000 Wialon IPS + 1,000 EGTS devices, 200 fixes/s",
    "",
    `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}, by \`npx tsx bench/trackers.ts\`; loopback only, on a machine shared with other work.`,
    `${DEVICES.toLocaleString("en")} devices of each protocol, a fix every 10 s each, evenly phased, for ${SECONDS} s per round, ${ROUNDS} rounds, the two servers interleaved; devices in a process of their own, each server in its own; embedded SQLite (WAL).`,
    "",
    "| Figure | Tolvex: median (range) | Bare `net` server: median (range) |",
    "|---|---:|---:|",
    row("Acknowledgement p50", pick("app", "p50"), pick("base", "p50"), "ms"),
    row("Acknowledgement p99", pick("app", "p99"), pick("base", "p99"), "ms"),
    row("Server CPU (share of one core)", pct(pick("app", "cpu")), pct(pick("base", "cpu")), "%"),
    row("Server memory per open connection (JS heap + external)", kib(pick("app", "perConnection")), kib(pick("base", "perConnection")), "KiB"),
    `| … resident set growth per connection, first round (a fresh process) | ${fmt(rounds[0].app.rssPerConnection / 1024)} KiB | ${fmt(rounds[0].base.rssPerConnection / 1024)} KiB |`,
    "",
    `Goal: acknowledgement p99 ≤ 2× the bare server's: **${met ? "met" : "not met"}** (median of per-round ratios ${median(ratios).toFixed(2)}×; rounds ${ratios.map((x) => x.toFixed(2)).join(", ")}).`,
    "",
    `- Acknowledged/sent per round: Tolvex ${rounds.map((r) => `${r.app.acks}/${r.app.sent}`).join(", ")}; bare ${rounds.map((r) => `${r.base.acks}/${r.base.sent}`).join(", ")}.`,
    "- Tolvex answers a fix after storing it as the driver's position sample and deciding in his turn (the feed's own path: a transaction, the rules and the course), and moves the tracker's last contact and last fix. The bare server frames the same `\\r\\n` lines and checks the CRC only; its EGTS half sends Wialon IPS lines too, as it speaks no EGTS.",
    "- The acknowledgement is timed in the device process, from the write to the answer's last byte; CPU is the server process's user + system time over the measured window; memory is the growth of the server's JS heap in use plus its external memory (after a GC) from before the devices connected to after all logged in, divided by the connections; the resident set's growth is shown for the first round only, since later rounds reuse what the process already holds from the one before.",
    ...(met
      ? []
      : [
          "- **Goal not met** at this load. The bare server stores nothing, so its p99 is a few tenths of a millisecond; Tolvex answers only once the fix is stored and decided on (about ten statements in one transaction, the rules and the course), so that an acknowledged fix is never lost. Which pauses make up its p99 (garbage collection, SQLite's checkpoints) was not measured apart; answering before storing would meet the ratio and lose fixes on a crash, which a device would then have deleted from its memory.",
        ]),
    "",
  ].join("\n");
  console.log(section);
  writeSection("trackers", section);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
