// Fan-out of status changes on the real server and on a bare socket.io server doing the same emits:
// many watchers on one driver, and many drivers with one watcher each. Three processes per side:
// the server, the watchers, and the sender of the changes.
import { join } from "node:path";

import { startChild, type Child } from "./child";
import type { Arrival, Watch } from "./fanout-watchers";
import type { Ready } from "./fanout-server";
import { percentile, sleep, waitFor } from "./stats";
import type { Changes } from "./trigger";
import { ratios, summarize, type Bench, type Row, type Section } from "./report";

export type Layout = "one" | "many";
type Side = "app" | "bare";

/** One round on one side: every sample is one status change. */
export interface FanoutRound {
  /** Per change: the time from its request leaving the sender to its last watcher's arrival, ms. */
  latencies: number[];
  /** The server's CPU time per change, µs. */
  cpuPerChange: number;
  /**
   * Both memory figures are growth in bytes from before the watchers connected to after, divided
   * by their number.
   */
  heapPerConnection: number;
  rssPerConnection: number;
}

const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 5);
const CHANGES_ONE_DRIVER = Number(process.env.BENCH_FANOUT_CHANGES ?? 20);
/**
 * Also the size of the warm-up with many drivers, so that it opens as many connections as the
 * measured run uses.
 */
const CHANGES_IN_FLIGHT = 50;

/** `watchers` sockets on one driver ("one"), or as many drivers with one socket each ("many"). */
export async function fanoutRound(side: Side, layout: Layout, watchers: number): Promise<FanoutRound> {
  // Filled as the processes start, so that the finally block stops those that exist even when a
  // later step fails.
  const children: Child[] = [];
  try {
    // The server's memory reading throws without an exposed collector. Its stdout is discarded, so
    // the app's request log does not fill the benchmark's output.
    const server = startChild(join(__dirname, "fanout-server.ts"), [side, String(layout === "one" ? 1 : watchers)], { exposeGc: true, stdout: "ignore" });
    children.push(server);
    const ready = await server.ask<Ready>(undefined, "ready");
    const sockets = startChild(join(__dirname, "fanout-watchers.ts"));
    const sender = startChild(join(__dirname, "trigger.ts"));
    children.push(sockets, sender);
    await sleep(200);
    // Read before any watcher connects. The server collects garbage first, so the difference is
    // what the connections hold and not leftovers of its start.
    const before = await server.ask<{ heap: number; rss: number }>("memory", "memory");
    // With many drivers, socket i watches driver i. The latencies below depend on this, as they
    // use the socket's index to find the change's sending time.
    const watch: Watch = { url: ready.url, token: ready.token, driverIds: Array.from({ length: watchers }, (_, i) => ready.driverIds[layout === "one" ? 0 : i]) };
    await sockets.ask({ watch }, "connected", 120_000);
    await sleep(200);
    const after = await server.ask<{ heap: number; rss: number }>("memory", "memory");
    const target = { url: ready.url, statusPath: ready.statusPath, headers: ready.headers };
    const send = (changes: Changes["changes"], inFlight: number) => sender.ask<number[]>({ target, changes, inFlight } satisfies Changes, "sent", 120_000);
    // Asks for the count alone, so polling does not move the whole list of arrivals between
    // processes each time.
    const arrived = () => sockets.ask<number>("count", "count");

    // Changes first, not counted, so both servers warm up alike: one on one driver; with many drivers,
    // as many as go at once, so that the sender's connections are open before the count starts.
    const warmId = ready.driverIds[0];
    const warmCount = layout === "one" ? 1 : Math.min(CHANGES_IN_FLIGHT, watchers);
    await send(ready.driverIds.slice(0, warmCount).map((driverId) => ({ driverId, status: "wait" })), warmCount);
    // Arrivals, not changes: with 1,000 watchers, the single change on one driver arrives 1,000
    // times, while 50 changes on many drivers arrive 50 times.
    const warmExpected = layout === "one" ? watchers : warmCount;
    await waitFor("the warm-up change", async () => ((await arrived()) >= warmExpected ? true : undefined), 30_000);
    // Empties the list, so that the measured changes count from zero and the warm-up is in no
    // sample.
    await sockets.ask("take", "arrivals");

    const latencies: number[] = [];
    // Read after the warm-up, so its CPU time is left out. The polling below goes to the watchers'
    // process and costs the server nothing.
    const cpuStart = await server.ask<number>("cpu", "cpu");
    let changes = 0;
    if (layout === "one") {
      // One change at a time: the next is sent when the last watcher has this one, so the changes
      // do not queue behind each other.
      for (let i = 0; i < CHANGES_ONE_DRIVER; i++) {
        const status = i % 2 === 0 ? "fail" : "ok";
        const [sent] = await send([{ driverId: warmId, status }], 1);
        await waitFor("every watcher", async () => ((await arrived()) >= watchers ? true : undefined), 30_000);
        const got = await sockets.ask<Arrival[]>("take", "arrivals");
        // The slowest watcher decides. Sent at 1,000 ms with arrivals at 1,003, 1,007 and 1,005,
        // the sample is 7 ms.
        latencies.push(Math.max(...got.map(([, at]) => at)) - sent);
        changes++;
      }
    } else {
      const list = ready.driverIds.slice(0, watchers).map((driverId) => ({ driverId, status: "fail" }));
      const sent = await send(list, CHANGES_IN_FLIGHT);
      await waitFor("every watcher", async () => ((await arrived()) >= watchers ? true : undefined), 60_000);
      // Arrivals come in any order, so each is paired by its socket index: the one from socket 7
      // is measured from the sending time of change 7.
      for (const [index, at] of await sockets.ask<Arrival[]>("take", "arrivals")) latencies.push(at - sent[index]);
      changes = list.length;
    }
    // Read after the last arrival, so the work of delivering the changes is included as well as
    // that of accepting them.
    const cpuEnd = await server.ask<number>("cpu", "cpu");
    return {
      latencies,
      cpuPerChange: (cpuEnd - cpuStart) / changes,
      heapPerConnection: (after.heap - before.heap) / watchers,
      rssPerConnection: (after.rss - before.rss) / watchers,
    };
  } finally {
    // In reverse order of starting and one by one, so the sender and the watchers are gone before
    // their server stops.
    for (const child of children.reverse()) await child.stop();
  }
}

function section(layout: Layout, watchers: number, rounds: { app: FanoutRound[]; bare: FanoutRound[] }): Section {
  const count = watchers.toLocaleString("en");
  const label = layout === "one" ? `${count} watchers on 1 driver` : `${count} drivers × 1 watcher`;
  // Keeps one value per round on each side and passes both lists on, so the ratio can be formed
  // from rounds as well as from the summaries. Without a goal the figure is just reported.
  const row = (figure: string, unit: string, pick: (r: FanoutRound) => number, goal?: number): Row => {
    const app = rounds.app.map(pick);
    const bare = rounds.bare.map(pick);
    return { figure, unit, app: summarize(app), base: summarize(bare), ratio: ratios(app, bare), goal };
  };
  // One sample per change: 20 by default with one driver, and as many as there are watchers with
  // many drivers.
  const perRound = rounds.app[0]?.latencies.length ?? 0;
  const what = layout === "one" ? "change reaching all watchers" : "change reaching its watcher";
  return {
    title: `Live channel: ${label}`,
    base: "bare socket.io",
    rows: [
      row(`Latency of a ${what}, p50 of ${perRound}/round`, "ms", (r) => percentile(r.latencies, 0.5)),
      row(`Latency of a ${what}, p99 of ${perRound}/round`, "ms", (r) => percentile(r.latencies, 0.99), 1.5),
      row("Server CPU per change", "µs", (r) => r.cpuPerChange, layout === "many" ? 1.5 : undefined),
      row("Heap per connection", "KiB", (r) => r.heapPerConnection / 1024, 2),
      row("Resident memory per connection", "KiB", (r) => r.rssPerConnection / 1024),
    ],
    notes: [
      `${ROUNDS} rounds, app and bare interleaved with alternating order, each round on fresh processes: the server, the ${count} watchers, and the sender of the changes each in a process of their own; n in the columns counts rounds, each round's percentile is over one sample per status change (${perRound} a round${layout === "one" ? `, the time until the last of the ${count} watchers has it` : `, ${CHANGES_IN_FLIGHT} in flight`}), after ${layout === "one" ? "one warm-up change" : `${CHANGES_IN_FLIGHT} warm-up changes at once (the sender's connections opened)`}.`,
      "The app server runs with its production logging (each request at info, to stdout); the bare server is socket.io with the same options and rooms behind a plain HTTP handler that writes the same two rows (status and course, prepared upserts in SQLite's WAL mode), nothing else. CPU is the server process's user + system time over the measured changes; memory is its growth after a full collection, divided by the connections.",
    ],
  };
}

export function fanoutBench(layout: Layout, watchers: number): Bench {
  return {
    name: `fanout-${layout}`,
    async run() {
      const rounds = { app: [] as FanoutRound[], bare: [] as FanoutRound[] };
      for (let round = 0; round < ROUNDS; round++) {
        // The first round starts with the bare server, the second with the app, and so on, so that
        // neither side keeps the advantage of going first or second.
        const order: Side[] = round % 2 === 0 ? ["bare", "app"] : ["app", "bare"];
        for (const side of order) {
          const figures = await fanoutRound(side, layout, watchers);
          rounds[side].push(figures);
          console.log(`  round ${round + 1} ${side}: p99 ${percentile(figures.latencies, 0.99).toFixed(1)} ms, CPU ${figures.cpuPerChange.toFixed(0)} µs/change, rss ${(figures.rssPerConnection / 1024).toFixed(1)} KiB/conn`);
        }
      }
      return section(layout, watchers, rounds);
    },
  };
}
