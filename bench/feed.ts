// The feed as the source of many phones and trackers: drivers each sending a position every 10 s, at
// a total rate, to the feed route and to a bare Fastify route writing the same rows, interleaved over
// rounds; latency, the rate answered and the servers' CPU per sample, side by side. While the feed
// runs, the time from a driving limit being reached to "driver:change" at a watcher.
//   npx tsx bench/feed.ts [--rate 5000]                        one process on embedded SQLite
//   npx tsx bench/feed.ts --cluster 3 --postgres URL --redis URL [--rate 10000]
//   npx tsx bench/feed.ts --db postgres --postgres URL [--rate …]  one process on PostgreSQL
// URL of PostgreSQL: a role that may create databases (two are made for the run and dropped after);
// BENCH_POSTGRES_URL and BENCH_REDIS_URL serve too. `--quick`: 2 rounds of 15 s.
import { randomBytes } from "node:crypto";
import { cpus } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";

import pg from "pg";
import { io, type Socket } from "socket.io-client";

import { startChild, type Child } from "./child";
import type { LoadOrder, LoadResult } from "./feed-load";
import type { FeedReady, FeedServerConfig } from "./feed-server";
import { writeSection } from "./sections";
import { percentile, sleep } from "./stats";

const { values: args } = parseArgs({
  options: {
    cluster: { type: "string", default: "1" },
    db: { type: "string" },
    postgres: { type: "string", default: process.env.BENCH_POSTGRES_URL },
    redis: { type: "string", default: process.env.BENCH_REDIS_URL },
    rate: { type: "string" },
    quick: { type: "boolean", default: false },
  },
});
const PROCESSES = Number(args.cluster);
if (PROCESSES > 1 && (!args.postgres || !args.redis)) throw new Error("--cluster needs --postgres and --redis (or BENCH_POSTGRES_URL, BENCH_REDIS_URL)");
const ON_POSTGRES = (args.db ?? (PROCESSES > 1 ? "postgres" : "sqlite")) === "postgres";
if (ON_POSTGRES && !args.postgres) throw new Error("PostgreSQL needs --postgres (or BENCH_POSTGRES_URL)");
const RATE = Number(args.rate ?? (PROCESSES > 1 ? 10_000 : 5_000));
const PERIOD_MS = 10_000;
const DRIVERS = (RATE * PERIOD_MS) / 1000;
const SECONDS = Number(process.env.BENCH_FEED_SECONDS ?? (args.quick ? 15 : 60));
const ROUNDS = Number(process.env.BENCH_FEED_ROUNDS ?? (args.quick ? 2 : 3));
/** Limits that fall during each measured round of the feed route, one per watched driver. */
const LIMITS_PER_ROUND = 20;
/** One load generator per this many samples/s, so that the load's own event loop is never the limit. */
const RATE_PER_LOADER = 2000;
const HOUR = 3_600_000;

type Side = "app" | "bare";
interface Figures {
  p50: number;
  p99: number;
  /** Samples answered per second, over the time from the first request to the last answer. */
  answered: number;
  errors: number;
  /** The server processes' CPU time per sample, µs. */
  cpuPerSample: number;
}

async function postgresDatabases(adminUrl: string): Promise<{ urls: { app: string; bare: string }; drop: () => Promise<void> }> {
  const suffix = randomBytes(4).toString("hex");
  const names = { app: `tolvex_bench_${suffix}`, bare: `tolvex_bench_bare_${suffix}` };
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  for (const name of Object.values(names)) await admin.query(`CREATE DATABASE "${name}"`);
  const urlOf = (name: string) => Object.assign(new URL(adminUrl), { pathname: `/${name}` }).toString();
  return {
    urls: { app: urlOf(names.app), bare: urlOf(names.bare) },
    drop: async () => {
      for (const name of Object.values(names)) await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await admin.end();
    },
  };
}

/**
 * Resolves once "driver:load" is acknowledged without an error; it is sent only after the server's
 * "reLogin". `forceNew` gives each watcher a connection of his own instead of one shared by all.
 */
function watch(url: string, watched: FeedReady["watched"][number]): Promise<Socket> {
  const socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true, auth: { token: watched.token } });
  return new Promise((resolve, reject) => {
    socket.once("connect_error", reject);
    socket.once("reLogin", () => socket.emit("driver:load", watched.driverId, (error: unknown) => (error ? reject(new Error(JSON.stringify(error))) : resolve(socket))));
  });
}

async function post(url: string, key: string, body: unknown): Promise<void> {
  const reply = await fetch(`${url}/feed/activity`, { method: "POST", headers: { authorization: `Bearer ${key}`, "content-type": "application/json" }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`feed answered ${reply.status}`);
}

async function main() {
  const databases = ON_POSTGRES ? await postgresDatabases(args.postgres!) : null;
  const servers: Child[] = [];
  const loaders: Child[] = [];
  try {
    const start = (seed: boolean) => {
      const config: FeedServerConfig = { drivers: DRIVERS, watched: LIMITS_PER_ROUND * ROUNDS, postgres: databases?.urls, redisUrl: PROCESSES > 1 ? args.redis : undefined, seed };
      const child = startChild(join(__dirname, "feed-server.ts"), [JSON.stringify(config)]);
      servers.push(child);
      return child.ask<FeedReady>(undefined, "ready", 600_000);
    };
    const first = await start(true);
    const rest = await Promise.all(Array.from({ length: PROCESSES - 1 }, () => start(false)));
    for (let i = 0; i < Math.ceil(RATE / RATE_PER_LOADER); i++) loaders.push(startChild(join(__dirname, "feed-load.ts")));
    await measure(first, [first, ...rest], servers, loaders);
  } finally {
    for (const child of [...loaders, ...servers]) await child.stop();
    await databases?.drop();
  }
}

async function measure(first: FeedReady, all: FeedReady[], servers: Child[], loaders: Child[]) {
  const cpuNow = async () => (await Promise.all(servers.map((s) => s.ask<number>("cpu", "cpu")))).reduce((a, b) => a + b, 0);
  const drivers = first.keys.map((key, index) => ({ index, key }));
  async function round(side: Side, seconds: number): Promise<Figures> {
    const urls = all.map((ready) => (side === "app" ? ready.appUrl : ready.bareUrl));
    const cpuStart = await cpuNow();
    const results = await Promise.all(
      loaders.map((loader, l) =>
        loader.ask<LoadResult>({ urls, side, drivers: drivers.filter((d) => d.index % loaders.length === l), periodMs: PERIOD_MS, seconds } satisfies LoadOrder, "result", (seconds + 120) * 1000),
      ),
    );
    const cpu = (await cpuNow()) - cpuStart;
    const latencies = results.flatMap((r) => r.latencies);
    return {
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      answered: latencies.length / (Math.max(...results.map((r) => r.elapsedMs)) / 1000),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      cpuPerSample: cpu / Math.max(1, latencies.length),
    };
  }

  const sockets = await Promise.all(first.watched.map((w) => watch(first.appUrl, w)));
  const limitLatencies: number[] = [];
  /** Open driving intervals whose 4 h 30 fall at spread moments inside the coming round. */
  async function armLimits(r: number): Promise<Promise<void>[]> {
    const base = Date.now() + 2000;
    const spread = (SECONDS * 1000 - 4000) / LIMITS_PER_ROUND;
    const armed = await Promise.all(
      first.watched.slice(r * LIMITS_PER_ROUND, (r + 1) * LIMITS_PER_ROUND).map(async (w, i) => {
        const limitAt = base + i * spread;
        const seen = new Promise<void>((resolve) =>
          sockets[r * LIMITS_PER_ROUND + i].on("driver:change", (record: { status: string }) => {
            if (record.status !== "fail") return;
            limitLatencies.push(Date.now() - limitAt);
            resolve();
          }),
        );
        await post(first.appUrl, w.key, { activities: [{ type: "driving", start: new Date(limitAt - 4.5 * HOUR).toISOString(), end: null }] });
        // Wrapped: an async function would otherwise wait for the limit itself.
        return { seen };
      }),
    );
    return armed.map((a) => a.seen);
  }

  // One full period first, so that every driver has his course and deadline rows: the rounds then
  // measure the steady state of a fleet that is already reporting.
  console.log(`${DRIVERS.toLocaleString("en")} drivers, ${RATE}/s over ${PROCESSES} process(es) on ${ON_POSTGRES ? "PostgreSQL" : "SQLite"}; warming up…`);
  await round("app", PERIOD_MS / 1000);
  await round("bare", PERIOD_MS / 1000);
  const rounds: Record<Side, Figures>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which goes first, so that neither always runs on a warmer (or fuller) database.
    const order: Side[] = r % 2 === 0 ? ["app", "bare"] : ["bare", "app"];
    const figures = {} as Record<Side, Figures>;
    for (const side of order) {
      const fired = side === "app" ? await armLimits(r) : [];
      figures[side] = await round(side, SECONDS);
      await Promise.race([Promise.all(fired), sleep(5000)]);
      const f = figures[side];
      console.log(`round ${r + 1} ${side}: ${f.answered.toFixed(0)}/s answered, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, CPU ${f.cpuPerSample.toFixed(0)} µs/sample, errors ${f.errors}`);
    }
    rounds.push(figures);
  }
  for (const socket of sockets) socket.disconnect();
  report(rounds, limitLatencies);
}

function report(rounds: Record<Side, Figures>[], limitLatencies: number[]) {
  const median = (values: number[]) => percentile(values, 0.5);
  const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
  const range = (values: number[]) => `${fmt(Math.min(...values))}–${fmt(Math.max(...values))}`;
  const pick = (side: Side, f: (x: Figures) => number) => rounds.map((r) => f(r[side]));
  const ratio = (f: (x: Figures) => number) => rounds.map((r) => f(r.app) / f(r.bare));
  const row = (figure: string, values: number[], unit: string, goal = "—", met?: boolean) =>
    `| ${figure} | ${fmt(median(values))}${unit} | ${range(values)}${unit} | ${goal} | ${met === undefined ? "—" : met ? "**met**" : "**not met**"} |`;
  const appRate = pick("app", (x) => x.answered);
  const p99Ratio = ratio((x) => x.p99);
  const cpuRatio = ratio((x) => x.cpuPerSample);
  const errors = rounds.reduce((sum, r) => sum + r.app.errors, 0);
  const rateMet = median(appRate) >= RATE * 0.98 && errors === 0;
  const missed = LIMITS_PER_ROUND * ROUNDS - limitLatencies.length;
  const limitP99 = percentile(limitLatencies, 0.99);
  const where = ON_POSTGRES ? `${PROCESSES} process${PROCESSES > 1 ? "es" : ""} on PostgreSQL${PROCESSES > 1 ? " + Redis" : ""}` : "one process on SQLite";
  const name = ON_POSTGRES ? `feedpg${PROCESSES}` : "feedsqlite";
  const section = [
    `## Feed: ${RATE.toLocaleString("en")} samples/s, ${where}`,
    "",
    `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}, by \`npx tsx bench/feed.ts${process.argv.slice(2).filter((a) => !a.includes("://")).map((a) => ` ${a}`).join("")}\`; loopback only, on a machine shared with other work.`,
    `${DRIVERS.toLocaleString("en")} drivers × a position every 10 s for ${SECONDS} s per round, ${ROUNDS} rounds of each side, interleaved with alternating order, after a 10 s warm-up of each; driver i goes to process i mod ${PROCESSES}; the load from ${Math.ceil(RATE / RATE_PER_LOADER)} processes of its own.`,
    "",
    "| Figure | Median | Spread (min–max) | Goal | Met |",
    "|---|---:|---:|---|---|",
    row("Feed route: samples answered per second", appRate, "/s", `≥ ${RATE.toLocaleString("en")}/s, no errors`, rateMet),
    row("Bare route: samples answered per second", pick("bare", (x) => x.answered), "/s"),
    row("Feed route p50", pick("app", (x) => x.p50), " ms"),
    row("Bare route p50", pick("bare", (x) => x.p50), " ms"),
    row("Feed route p99", pick("app", (x) => x.p99), " ms"),
    row("Bare route p99", pick("bare", (x) => x.p99), " ms"),
    row("Feed p99 / bare p99", p99Ratio, "×", "≤ 2×", median(p99Ratio) <= 2),
    row("Feed CPU per sample", pick("app", (x) => x.cpuPerSample), " µs"),
    row("Bare CPU per sample", pick("bare", (x) => x.cpuPerSample), " µs"),
    row("Feed CPU / bare CPU, per sample", cpuRatio, "×", "≤ 2×", median(cpuRatio) <= 2),
    row(`Limit reached → "driver:change", p99 (${limitLatencies.length} limits)`, limitLatencies.length ? [limitP99] : [Number.NaN], " ms", "≤ 1000 ms", limitP99 <= 1000 && missed === 0),
    "",
    `- Errors: feed ${errors}, bare ${rounds.reduce((sum, r) => sum + r.bare.errors, 0)}.${missed > 0 ? ` ${missed} limits brought no "driver:change" within 5 s.` : ""} "Answered per second" counts the answers over the time from the first request to the last answer, so a server that falls behind shows a rate below the load.`,
    "- The feed route checks the key, counts the request against the per-key limit, stores the sample, turns it into intervals, runs the rules and the course, and re-arms the driver's deadline; the bare route (a plain Fastify route on the same processes, on a database of its own) parses the same body and inserts the sample and an interval. CPU is the server processes' user + system time over the round, summed, per sample answered.",
    "- The limits: open driving intervals whose 4 h 30 fall at spread moments during the feed rounds, with no new data for those drivers; the latency is from the limit's moment to a watcher's \"driver:change\" to \"fail\".",
    "",
  ].join("\n");
  writeSection(name, section);
  console.log(section);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
