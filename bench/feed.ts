// The feed under load: 10,000 drivers each sending a position every 10 s (1,000 samples/s) from this
// process to the server in another, on the embedded database. The feed route's latency beside a bare
// Fastify route writing the same rows, interleaved over rounds; and, while the feed runs, the time
// from a driving limit being reached to "driver:change" at a watcher. `npx tsx bench/feed.ts`.
import { writeFileSync, readFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { cpus } from "node:os";
import { join } from "node:path";

import { io, type Socket } from "socket.io-client";

import { startChild } from "./child";
import type { FeedReady } from "./feed-server";
import { percentile, sleep } from "./stats";

/**
 * Posts positions at a steady pace to two servers in a child process and writes how the feed route
 * compares with a bare one into results.md. The child hands back addresses, keys and watched
 * drivers; sockets are then opened, both routes are warmed up, and the rounds alternate between
 * them. A round gathers the latencies of its posts, while limits armed just before each feed round
 * report through the watchers' sockets. The child is stopped even when measuring fails.
 */
const DRIVERS = Number(process.env.BENCH_FEED_DRIVERS ?? 10_000);
const PERIOD_MS = 10_000;
const SECONDS = Number(process.env.BENCH_FEED_SECONDS ?? 60);
const ROUNDS = Number(process.env.BENCH_FEED_ROUNDS ?? 3);
/** Limits that fall during each measured round of the feed route, one per watched driver. */
const LIMITS_PER_ROUND = Number(process.env.BENCH_FEED_LIMITS ?? 20);
const HOUR = 3_600_000;

/**
 * Connections are kept and reused, at most 256 to each server. Requests beyond that wait inside
 * the agent, and since `post` starts its clock before handing over the request, this wait is part
 * of the latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function post(url: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const target = new URL(url);
    const req = httpRequest(
      { agent, host: target.hostname, port: target.port, path: target.pathname, method: "POST", headers: { ...headers, "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (res) => {
        // The body must be drained though nobody reads it: without this "end" never comes, and the
        // socket isn't given back to the agent.
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${url}: HTTP ${res.statusCode}`))));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** One round: every driver once per 10 s, spread evenly, for `SECONDS`; the latencies of all requests. */
async function round(send: (driver: number) => Promise<number>, seconds = SECONDS): Promise<{ latencies: number[]; errors: number; rate: number }> {
  const latencies: number[] = [];
  let errors = 0;
  const pending = new Set<Promise<void>>();
  const perTick = DRIVERS / (PERIOD_MS / 10);
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < seconds * 1000) {
    // The count due comes from the time elapsed, not from replies or loop turns: 25 ms in, with 10
    // sends per 10 ms, 2.5 × 10 = 25 requests should be out. A late wake-up is made up in one
    // burst, so a slow server doesn't lower the load put on it.
    const due = Math.floor(((performance.now() - started) / 10) * perTick);
    for (; sent < due; sent++) {
      const p: Promise<void> = send(sent % DRIVERS).then(
        (ms) => void latencies.push(ms),
        () => void errors++,
      );
      pending.add(p);
      void p.finally(() => pending.delete(p));
    }
    await sleep(2);
  }
  // Sending has stopped, but the slowest replies may still be out; leaving without them would drop
  // the very latencies that make up the p99. The rate counts requests sent over the nominal
  // seconds, failed ones included.
  await Promise.all(pending);
  return { latencies, errors, rate: sent / seconds };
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

/**
 * Nearest rank, so an even count gives the lower middle value: of 1, 2, 3, 4 it is 2, not 2.5.
 */
const median = (values: number[]) => percentile(values, 0.5);
const fmt = (v: number) => v.toFixed(1);

async function main() {
  // With the defaults the child makes 10,000 + 20 × 3 = 10,060 drivers. The last 60 are the
  // watched ones, whose numbers the load never reaches, so none of its samples lands on them.
  const server = startChild(join(__dirname, "feed-server.ts"), [String(DRIVERS), String(LIMITS_PER_ROUND * ROUNDS)]);
  try {
    await measure(await server.ask<FeedReady>(undefined, "ready", 600_000));
  } finally {
    agent.destroy();
    await server.stop();
  }
}

async function measure(ready: FeedReady) {
  const sample = (driver: number) => JSON.stringify({ positions: [{ at: new Date().toISOString(), speed_kmh: 60 + (driver % 30) }] });
  const sendApp = (driver: number) => post(`${ready.appUrl}/feed/activity`, { authorization: `Bearer ${ready.keys[driver]}` }, sample(driver));
  // The bare route has no key to tell the driver by, so the id goes in the body. The body is built
  // before `post` starts its clock and adds nothing to the latency.
  const sendBare = (driver: number) => post(`${ready.bareUrl}/feed`, {}, JSON.stringify({ driver_id: `bench-driver-${driver}`, ...JSON.parse(sample(driver)) }));

  const sockets = await Promise.all(ready.watched.map((w) => watch(ready.appUrl, w)));
  const limitLatencies: number[] = [];
  /** Open driving intervals whose 4 h 30 fall at spread moments inside the coming round. */
  async function armLimits(r: number): Promise<Promise<void>[]> {
    // The first limit falls 2 s ahead, which leaves time for the posts to be stored, and the last
    // one before the round ends: with 60 s and 20 limits the spread is 56,000 / 20 = 2,800 ms, so
    // the last is at 2 + 19 × 2.8 = 55.2 s.
    const base = Date.now() + 2000;
    const spread = (SECONDS * 1000 - 4000) / LIMITS_PER_ROUND;
    const seen: Promise<void>[] = [];
    const posts = ready.watched.slice(r * LIMITS_PER_ROUND, (r + 1) * LIMITS_PER_ROUND).map((w, i) => {
      const limitAt = base + i * spread;
      const socket = sockets[r * LIMITS_PER_ROUND + i];
      // The listener is attached before the interval is posted, so that no change slips past. It
      // stays on after other statuses, since one of them may come before "fail".
      seen.push(
        new Promise<void>((resolve) =>
          socket.on("driver:change", (record: { status: string }) => {
            if (record.status !== "fail") return;
            limitLatencies.push(Date.now() - limitAt);
            resolve();
          }),
        ),
      );
      const body = JSON.stringify({ activities: [{ type: "driving", start: new Date(limitAt - 4.5 * HOUR).toISOString(), end: null }] });
      return post(`${ready.appUrl}/feed/activity`, { authorization: `Bearer ${w.key}` }, body);
    });
    await Promise.all(posts);
    return seen;
  }

  // One full period first, so that every driver has his course and deadline rows: the rounds then
  // measure the steady state of a fleet that is already reporting.
  console.log("warming up…");
  await round(sendApp, PERIOD_MS / 1000);
  await round(sendBare, PERIOD_MS / 1000);
  const rounds: { app: { p50: number; p99: number; rate: number; errors: number }; bare: { p50: number; p99: number; rate: number; errors: number } }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which goes first, so that neither always runs on a warmer (or fuller) database.
    const order = r % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const);
    const figures: Record<string, { p50: number; p99: number; rate: number; errors: number }> = {};
    for (const which of order) {
      const fired = which === "app" ? await armLimits(r) : [];
      const result = await round(which === "app" ? sendApp : sendBare);
      // Gives late limits up to 5 s after the round; one that never fires would otherwise hang the
      // benchmark. For the bare route the list is empty and this passes at once.
      await Promise.race([Promise.all(fired), sleep(5000)]);
      figures[which] = { p50: percentile(result.latencies, 0.5), p99: percentile(result.latencies, 0.99), rate: result.rate, errors: result.errors };
      console.log(`round ${r + 1} ${which}: ${result.latencies.length} requests at ${result.rate.toFixed(0)}/s, p50 ${fmt(figures[which].p50)} ms, p99 ${fmt(figures[which].p99)} ms, errors ${result.errors}`);
    }
    rounds.push({ app: figures.app, bare: figures.bare });
  }
  for (const socket of sockets) socket.disconnect();

  const appP99 = rounds.map((r) => r.app.p99);
  const bareP99 = rounds.map((r) => r.bare.p99);
  const ratios = rounds.map((r) => r.app.p99 / r.bare.p99);
  // The limits of all rounds are pooled. With 60 of them the nearest rank is ceil(59.4) = 60, so
  // this is the slowest one; with none it is NaN, which fails the goal's comparison.
  const limitP99 = percentile(limitLatencies, 0.99);
  const missed = LIMITS_PER_ROUND * ROUNDS - limitLatencies.length;
  const range = (values: number[]) => `${fmt(Math.min(...values))}–${fmt(Math.max(...values))}`;
  const heading = `## Feed, ${(DRIVERS / 10).toLocaleString("en")} samples/s${DRIVERS === 10_000 ? "" : " (beside the goal's 1,000/s, for context)"}`;
  const section = [
    heading,
    "",
    `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}, by \`npx tsx bench/feed.ts\`; loopback only.`,
    `${DRIVERS.toLocaleString("en")} drivers × a position every 10 s (${(DRIVERS / 10).toLocaleString("en")} samples/s) for ${SECONDS} s per round, ${ROUNDS} rounds of each, interleaved; the load from a separate process; embedded SQLite (WAL).`,
    "",
    "| Figure | Median | Spread (min–max) | Goal | Met |",
    "|---|---:|---:|---|---|",
    `| Feed route p50 | ${fmt(median(rounds.map((r) => r.app.p50)))} ms | ${range(rounds.map((r) => r.app.p50))} ms | — | — |`,
    `| Bare route p50 | ${fmt(median(rounds.map((r) => r.bare.p50)))} ms | ${range(rounds.map((r) => r.bare.p50))} ms | — | — |`,
    `| Feed route p99 | ${fmt(median(appP99))} ms | ${range(appP99)} ms | — | — |`,
    `| Bare route p99 | ${fmt(median(bareP99))} ms | ${range(bareP99)} ms | — | — |`,
    `| Feed p99 / bare p99 | ${median(ratios).toFixed(2)}× | ${ratios.map((x) => x.toFixed(2)).join(", ")} | ≤ 2× | ${median(ratios) <= 2 ? "yes" : "no"} |`,
    `| Limit reached → "driver:change", p99 (${limitLatencies.length} limits) | ${fmt(limitP99)} ms | ${limitLatencies.length ? range(limitLatencies) : "—"} ms | ≤ 1000 ms | ${limitP99 <= 1000 && missed === 0 ? "yes" : "no"} |`,
    "",
    `- Achieved rates (requests/s): feed ${rounds.map((r) => r.app.rate.toFixed(0)).join(", ")}; bare ${rounds.map((r) => r.bare.rate.toFixed(0)).join(", ")}. Errors: feed ${rounds.reduce((s, r) => s + r.app.errors, 0)}, bare ${rounds.reduce((s, r) => s + r.bare.errors, 0)}.${missed > 0 ? ` ${missed} limits brought no "driver:change" within 5 s.` : ""}`,
    ...(median(ratios) > 2
      ? [`- **Goal not met**: the feed route's p99 is ${median(ratios).toFixed(1)}× the bare route's at this load. One process does about 10 statements and the rules per sample and runs near its limit here, so requests queue and the p99 is the queue's.`]
      : []),
    "- The feed route checks the key, counts the request against the per-key limit, stores the sample, turns it into intervals, runs the rules and the course, and re-arms the driver's deadline; the bare route parses the same body and inserts the sample and an interval.",
    "- The limits: open driving intervals whose 4 h 30 fall at spread moments during the feed rounds, with no new data for those drivers; the latency is from the limit's moment to a watcher's \"driver:change\" to \"fail\".",
    "",
  ].join("\n");
  const file = join(__dirname, "results.md");
  // This load's section is replaced between its markers; the rest of the file (other benchmarks,
  // other loads) stays, and a full `npm run bench` keeps it too.
  const open = `<!-- feed${DRIVERS}:start -->`;
  // The marker name must stay word characters, such as feed10000, for `standaloneSections` in
  // bench/run.ts to find the section and keep it.
  const close = `<!-- feed${DRIVERS}:end -->`;
  const old = readFileSync(file, "utf8");
  const start = old.indexOf(open);
  const end = start < 0 ? -1 : old.indexOf(close, start);
  // Without both markers the section is appended after a blank line.
  const before = start < 0 || end < 0 ? old.trimEnd() + "\n\n" : old.slice(0, start);
  const after = start < 0 || end < 0 ? "\n" : old.slice(end + close.length);
  writeFileSync(file, before + `${open}\n${section}${close}` + after);
  console.log(section);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
