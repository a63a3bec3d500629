// Several server processes with Redis beside one process, on one PostgreSQL database: the fan-out
// of one status change to many watchers, the resident memory per connection, and the time until
// every watcher is back after a rolling restart. Runs alone:
//   TEST_POSTGRES_URL=postgres://… TEST_REDIS_URL=redis://… npx tsx bench/cluster.ts [--watchers 18000] [--changes 5] [--rounds 1]
// and writes its section of bench/results.md. The watchers live in client processes of their own
// (this file, forked with --clients), so that neither side's event loop or memory is the other's.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";

import { io, type Socket } from "socket.io-client";

import { freshDatabase } from "../backend/test/databases";
import { startDeployment, watchedDriver, type Deployment } from "../backend/test/processes";
import { startChild, type Child } from "./child";
import { idleSmsGateway } from "./gateway";
import { epochMs, percentile, sleep } from "./stats";

/**
 * The parent's orders to a client worker. "connect", "expect", "mark" and "allBack" are answered
 * by "connected", "expecting", "marked" and "back", which the parent waits for by key. "arrived"
 * is different: a worker sends it by itself once its last watcher has the expected change.
 */
type FromParent =
  | { connect: { urls: string[]; count: number; offset: number; token: string; userId: string; driverId: string } }
  | { expect: string }
  | { mark: true }
  | { allBack: { since: number } }
  | "stop";

/**
 * The notes that section() writes give this number as a literal 6, so a change here needs one
 * there too.
 */
const CLIENT_WORKERS = 6;
/**
 * Counted per worker: six workers connecting at once make up to 1,200 handshakes in flight.
 */
const CONNECT_BATCH = 200;

// ---- the client side: one forked process holding its share of the watchers ----

function clients() {
  // One entry per watcher, kept for the life of the worker. socket.io reconnects the same Socket
  // object, so the counters carry on across a server restart.
  const sockets: { socket: Socket; loads: number; lastLoadAt: number; dropsSinceMark: number }[] = [];
  // The change now being timed. It is null until the first "expect", and each later "expect"
  // replaces it, so arrivals of different changes are not mixed.
  let expecting: { status: string; times: number[]; pending: number } | null = null;
  const send = (message: object) => process.send!(message);
  const close = () => {
    for (const { socket } of sockets) socket.disconnect();
    process.exit(0);
  };
  // A measuring side that is gone leaves no workers reconnecting for ever.
  process.on("disconnect", close);
  process.on("message", async (message: FromParent) => {
    if (message === "stop") close();
    else if ("connect" in message) {
      const { urls, count, offset, token, userId, driverId } = message.connect;
      // Connects in steps, the last one possibly smaller: a count of 450 gives batches of 200, 200
      // and 50.
      for (let i = 0; i < count; i += CONNECT_BATCH) {
        const batch = Array.from({ length: Math.min(CONNECT_BATCH, count - i) }, (_, j) => {
          // As the app connects: WebSocket only, the token in the handshake, socket.io's back-off.
          const socket = io(urls[(offset + i + j) % urls.length], { transports: ["websocket"], forceNew: true, auth: { token } });
          const entry = { socket, loads: 0, lastLoadAt: 0, dropsSinceMark: 0 };
          sockets.push(entry);
          // Settles at the first finished load. Later loads after a reconnection call loaded()
          // again, which does nothing on a settled promise.
          return new Promise<void>((loaded) => {
            // Registered with on, not once: the server sends "reLogin" for a new connection, so a
            // watcher has to join and load again after each reconnection. The driver is loaded in
            // the callback of "join", so the two stay in order.
            socket.on("reLogin", () =>
              socket.emit("join", userId, () =>
                socket.emit("driver:load", driverId, () => {
                  entry.loads++;
                  entry.lastLoadAt = epochMs();
                  loaded();
                }),
              ),
            );
            socket.on("disconnect", () => entry.dropsSinceMark++);
            socket.on("driver:change", (record: { status: string }) => {
              // Lets through just the status being timed. The parent alternates "fail" and "ok",
              // so a straggler from the change before does not count towards this one.
              if (!expecting || record.status !== expecting.status) return;
              expecting.times.push(epochMs());
              // One message per worker and change, sent after the last arrival, so that reporting
              // does not compete with the receiving being timed.
              if (--expecting.pending === 0) send({ arrived: expecting.times });
            });
          });
        });
        // The next batch starts when all of this one has loaded, so "connected" means that the
        // watchers are subscribed, not merely that their sockets are open.
        await Promise.all(batch);
      }
      send({ connected: sockets.length });
    } else if ("expect" in message) {
      // The state is set before the reply goes out. The parent sends the change after the replies,
      // so no arrival can come before its counter exists.
      expecting = { status: message.expect, times: [], pending: sockets.length };
      send({ expecting: true });
    } else if ("mark" in message) {
      // Forgets drops from before the rolling restart, which would otherwise pass for the
      // restart's own.
      for (const entry of sockets) entry.dropsSinceMark = 0;
      send({ marked: true });
    } else if ("allBack" in message) {
      // Back: dropped by its process's restart, connected again, and loaded the status after that.
      for (;;) {
        // Being connected is not enough: before its process's turn a watcher is still on the old
        // connection, and just after reconnecting it has not yet loaded the status.
        const back = sockets.every((entry) => entry.dropsSinceMark > 0 && entry.socket.connected && entry.lastLoadAt > message.allBack.since);
        if (back) break;
        await sleep(20);
      }
      // Reports the latest load time itself, not the moment the loop noticed it, so the 20 ms
      // polling adds nothing to the figure.
      send({ back: Math.max(...sockets.map((entry) => entry.lastLoadAt)) });
    }
  });
}

// ---- the measuring side ----

function residentBytes(pid: number): number {
  // Linux only: the kernel gives VmRSS in units of 1,024 bytes, so "81920 kB" becomes 83,886,080
  // bytes.
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
  if (!line) throw new Error(`no VmRSS for ${pid}`);
  return Number(line[1]) * 1024;
}

interface Figures {
  p50: number;
  p99: number;
  /** The p99 of each change, for the spread. */
  p99s: number[];
  /**
   * In bytes; section() turns it into KiB.
   */
  rssPerConnection: number;
  /** From the first SIGTERM to the last watcher back; null when not measured. */
  rollingMs: number | null;
  /** The longest one process's watchers were away: its SIGTERM to the last of them back. */
  worstGapMs: number | null;
  /** Of that gap, the process's own SIGTERM → ready again. */
  restartMs: number | null;
}

/**
 * One complete run on a database, deployment and client workers of its own: connect the watchers,
 * weigh the servers, time the changes, then restart the processes in turn if there are several.
 * The memory is read before the changes and the restart, as both would alter it.
 */
async function measure(processes: number, watchers: number, changes: number): Promise<Figures> {
  const database = await freshDatabase("postgres");
  const gateway = await idleSmsGateway();
  // Stays null if the deployment fails to start, and the finally block then skips closing it.
  let deployment: Deployment | null = null;
  const workers: Child[] = [];
  try {
    const env = { NODE_ENV: "production", CODE_KEY: "bench-code-key-0123456789", SMPP_URL: gateway.url, PUSH: "off" };
    deployment = await startDeployment({ processes, database, redis: processes > 1, env });
    const servers = deployment.servers;
    const { driver, users } = await watchedDriver(deployment.db, 1);
    // Good for the two memory readings only, since the rolling restart later replaces these
    // processes.
    const pids = servers.map((server) => server.child!.pid!);
    await sleep(500);
    // The baseline is taken after the driver and user exist and before any watcher connects, so
    // their creation is not charged to the connections.
    const rssBefore = pids.reduce((sum, pid) => sum + residentBytes(pid), 0);

    for (let w = 0; w < CLIENT_WORKERS; w++) {
      workers.push(startChild(__filename, ["--clients"]));
    }
    // Rounded up so that the workers together cover all watchers; the later ones take what is
    // left. 18,000 watchers give 3,000 each; 7 give a share of 2 and counts of 2, 2, 2, 1, 0 and
    // 0.
    const share = Math.ceil(watchers / CLIENT_WORKERS);
    const urls = servers.map((server) => server.url);
    await Promise.all(
      workers.map((worker, w) => {
        // The outer limit is for workers past the end: with 7 watchers the sixth would get 7 - 10
        // = -3, which becomes 0.
        const count = Math.max(0, Math.min(share, watchers - w * share));
        // The offset continues the numbering across workers, so the choice of server by remainder
        // stays even: 18,000 watchers on three servers make 6,000 each. All of them share one
        // user, token and driver.
        return worker.ask({ connect: { urls, count, offset: w * share, token: users[0].token, userId: users[0].userId, driverId: driver._id } }, "connected", 300_000);
      }),
    );
    await sleep(1000);
    const rssAfter = pids.reduce((sum, pid) => sum + residentBytes(pid), 0);

    const samples: number[] = [];
    const p99s: number[] = [];
    // Change 0 warms every process up and is not counted.
    for (let change = 0; change <= changes; change++) {
      const status = change % 2 === 0 ? "fail" : "ok";
      // The wait for "arrived" is set up before the change is sent, because the workers report
      // unasked and a fast one could otherwise answer before anyone listens. A worker that fails
      // to report yields an empty list, which the count below turns into an error.
      const arrivals = Promise.all(workers.map((worker) => worker.ask<number[]>(undefined, "arrived", 60_000).catch(() => [])));
      await Promise.all(workers.map((worker) => worker.ask({ expect: status }, "expecting", 300_000)));
      // The workers stamp arrivals in their own processes, so the subtraction below relies on
      // epoch time from one machine's clock.
      const start = epochMs();
      const reply = await servers[0].admin("PUT", `/admin/drivers/${driver._id}/status`, { status });
      if (!reply.ok) throw new Error(`status change answered ${reply.status}`);
      const latencies = (await arrivals).flat().map((at) => at - start);
      // A missing watcher would flatter the percentiles, so the run fails instead. With 18,000
      // watchers, one silent worker of six leaves 15,000 and stops it here.
      if (latencies.length !== watchers) throw new Error(`${latencies.length} of ${watchers} watchers got the change`);
      if (change > 0) {
        samples.push(...latencies);
        p99s.push(percentile(latencies, 0.99));
      }
      await sleep(300);
    }

    let rollingMs: number | null = null;
    let worstGapMs: number | null = null;
    let restartMs: number | null = null;
    if (processes > 1) {
      // Has to finish before the first SIGTERM, or a drop caused by the restart could be wiped out
      // again.
      await Promise.all(workers.map((worker) => worker.ask({ mark: true }, "marked", 300_000)));
      const began = epochMs();
      const sigterms: number[] = [];
      // Strictly one after another: the next process gets its SIGTERM when the one before has
      // started again.
      for (const server of servers) {
        sigterms.push(epochMs());
        await server.stop("SIGTERM");
        await server.start();
        // Overwritten on each pass, so the last process's time remains, the same process whose
        // SIGTERM the gap below is counted from.
        restartMs = epochMs() - sigterms[sigterms.length - 1];
      }
      const back = Math.max(...(await Promise.all(workers.map((worker) => worker.ask<number>({ allBack: { since: began } }, "back", 300_000)))));
      // With SIGTERMs at 0, 2,000 and 4,000 ms and the last load at 9,000 ms, this is 9,000 ms and
      // the gap below is 5,000 ms.
      rollingMs = back - began;
      // The last process's watchers came back last; its gap is the widest a watcher saw.
      worstGapMs = back - sigterms[sigterms.length - 1];
    }
    return {
      p50: percentile(samples, 0.5),
      p99: percentile(samples, 0.99),
      p99s,
      rssPerConnection: (rssAfter - rssBefore) / watchers,
      rollingMs,
      worstGapMs,
      restartMs,
    };
  } finally {
    // Clients stop first, so that they do not try to reconnect while the servers close. The
    // database is dropped last, after the servers using it.
    await Promise.all(workers.map((worker) => worker.stop()));
    await deployment?.close();
    gateway.close();
    await database.drop();
  }
}

/**
 * Sorts a copy with a numeric comparison, as the default order compares as text. An even count
 * averages the middle two: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

/**
 * Builds the Markdown between the two markers that main() looks for when it replaces an earlier
 * result. The restart rows read the cluster runs alone, where those figures are not null.
 */
function section(watchers: number, changes: number, rounds: number, cluster: Figures[], single: Figures[]): string {
  const count = watchers.toLocaleString("en");
  const row = (figure: string, pick: (f: Figures) => number, unit: string, digits = 1) => {
    const [c, s] = [cluster.map(pick), single.map(pick)];
    // Cluster over single, so above 1 the cluster costs more: 30 ms against 20 ms gives 1.50×.
    // Memory growth can be zero or negative, and a ratio would then mean nothing.
    const ratio = median(s) > 0 ? `${(median(c) / median(s)).toFixed(2)}×` : "—";
    return `| ${figure} | ${median(c).toFixed(digits)} ${unit} (${range(c)}) | ${median(s).toFixed(digits)} ${unit} (${range(s)}) | ${ratio} |`;
  };
  const machine = `${cpus().length} cores (${cpus()[0]?.model.trim() ?? "unknown"}), Node ${process.version}`;
  return [
    "<!-- cluster:start -->",
    "## Several processes with Redis",
    "",
    `Measured ${new Date().toISOString().slice(0, 10)} on ${machine}, by \`npx tsx bench/cluster.ts --watchers ${watchers} --changes ${changes} --rounds ${rounds}\`; loopback only, on a machine shared with other work.`,
    "",
    `| Figure (${count} watchers of one driver) | 3 processes + Redis | 1 process | Ratio |`,
    "|---|---:|---:|---:|",
    row("Fan-out of one change, p50", (f) => f.p50, "ms"),
    row("Fan-out of one change, p99", (f) => f.p99, "ms"),
    row("Resident memory per connection (all processes)", (f) => f.rssPerConnection / 1024, "KiB"),
    `| Rolling restart of the 3, first SIGTERM → every watcher back | ${median(cluster.map((f) => f.rollingMs!)).toFixed(0)} ms (${range(cluster.map((f) => f.rollingMs!))}) | — | — |`,
    `| … of which the last process's watchers were away (its SIGTERM → all back) | ${median(cluster.map((f) => f.worstGapMs!)).toFixed(0)} ms (${range(cluster.map((f) => f.worstGapMs!))}) | — | — |`,
    `| … of which that process took to stop and start again (SIGTERM → /ready) | ${median(cluster.map((f) => f.restartMs!)).toFixed(0)} ms (${range(cluster.map((f) => f.restartMs!))}) | — | — |`,
    "",
    `Goal: every watcher back within 10 s of its process's SIGTERM: ${median(cluster.map((f) => f.worstGapMs!)) <= 10_000 ? "met" : "not met"} (median ${(median(cluster.map((f) => f.worstGapMs!)) / 1000).toFixed(1)} s with ${Math.round(watchers / 3).toLocaleString("en")} watchers on the process).`,
    "",
    `- Medians over ${rounds} round(s), the spread in brackets; the two set-ups alternate in each round. Fan-out: ${changes} changes through process A's admin API after one warm-up, the time from the request to each watcher's "driver:change" (watchers spread evenly over the processes, which A reaches through Redis). Memory: the growth of the server processes' resident memory (VmRSS, summed) from before the watchers connected to after, divided by the watchers.`,
    "- Watchers are app-like socket.io clients (WebSocket only, token in the handshake, \"join\" and \"driver:load\" at each \"reLogin\", socket.io's default back-off, as in the app) in 6 client processes. In the rolling restart each process in turn gets SIGTERM and is started again on its port, the next one once it is ready; the watchers reconnect to their own process (no balancer here: behind one they would move to the others at once), so the figure is a process's start, the client's back-off (up to 5 s) and the reconnection of its whole share at once (each costs a token lookup, a link check and a status read in the database).",
    "- One process here cannot hold 20,000: the machine's hard limit of open files per process is 20,000, so both set-ups are measured at the count above; `--watchers` takes another.",
    "<!-- cluster:end -->",
  ].join("\n");
}

async function main() {
  const { values } = parseArgs({
    options: { watchers: { type: "string", default: "18000" }, changes: { type: "string", default: "5" }, rounds: { type: "string", default: "1" } },
  });
  const [watchers, changes, rounds] = [Number(values.watchers), Number(values.changes), Number(values.rounds)];
  if (!process.env.TEST_POSTGRES_URL || !process.env.TEST_REDIS_URL) {
    console.log("bench/cluster.ts needs a PostgreSQL and a Redis: set TEST_POSTGRES_URL and TEST_REDIS_URL. Skipped.");
    return;
  }
  const cluster: Figures[] = [];
  const single: Figures[] = [];
  for (let round = 1; round <= rounds; round++) {
    // Alternate which goes first, so that neither always runs on the warmer machine.
    const order = round % 2 === 1 ? [3, 1] : [1, 3];
    for (const processes of order) {
      console.log(`Round ${round}: ${watchers.toLocaleString("en")} watchers on ${processes} process(es) …`);
      const figures = await measure(processes, watchers, changes);
      console.log(figures);
      // Sorted by set-up, not by running order, so alternating the order does not mix the two
      // lists.
      (processes > 1 ? cluster : single).push(figures);
    }
  }
  const text = section(watchers, changes, rounds, cluster, single);
  console.log(`\n${text}\n`);
  const file = join(__dirname, "results.md");
  const before = existsSync(file) ? readFileSync(file, "utf8") : "# Benchmark results\n";
  // Cuts the earlier section with its markers and the blank lines around it, leaving the other
  // benchmarks' text in place. The new section then goes to the end of the file.
  const kept = before.replace(/\n*<!-- cluster:start -->[\s\S]*<!-- cluster:end -->\n*/, "\n");
  writeFileSync(file, `${kept.trimEnd()}\n\n${text}\n`);
  console.log("Written to bench/results.md");
}

// measure() forks this same file with the flag, so a worker must branch off here before main()
// would start a benchmark of its own.
if (process.argv.includes("--clients")) clients();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
