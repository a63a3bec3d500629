// 100,000 watchers of one driver over several server processes behind the Redis adapter, beside bare
// socket.io on as many processes with the same adapter: all connected, the fan-out of one change to
// all of them, and the servers' resident memory per watcher. This machine allows 20,000 open files
// per process (hard) and about 28,000 ephemeral ports per loopback address pair, so the servers are
// several processes and the watchers sit in several client processes, each connecting from a
// loopback source address of its own (127.0.0.2, 127.0.0.3, …).
//   TEST_POSTGRES_URL=postgres://… TEST_REDIS_URL=redis://… npx tsx bench/watchers.ts
//     [--watchers 100000] [--servers 8] [--changes 5] [--rounds 3]    (--quick: 20,000, 1 round)
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";

import { freshDatabase } from "../backend/test/databases";
import { freePort, startDeployment, watchedDriver } from "../backend/test/processes";
import { startChild, type Child } from "./child";
import { idleSmsGateway } from "./gateway";
import { ratios, summarize } from "./report";
import { writeSection } from "./sections";
import { epochMs, percentile, sleep } from "./stats";
import type { ClientOrder } from "./watchers-clients";

/**
 * `parseArgs` yields strings, hence the conversions below. `watchers` and `rounds` have no default
 * here because theirs depends on `--quick`; an unknown option throws.
 */
const { values: args } = parseArgs({
  options: {
    watchers: { type: "string" },
    servers: { type: "string", default: "8" },
    changes: { type: "string", default: "5" },
    rounds: { type: "string" },
    quick: { type: "boolean", default: false },
  },
});
/**
 * An explicit number wins over `--quick`: `--quick --watchers 50000` runs 50,000 watchers, still
 * for one round.
 */
const WATCHERS = Number(args.watchers ?? (args.quick ? 20_000 : 100_000));
const SERVERS = Number(args.servers);
const CHANGES = Number(args.changes);
const ROUNDS = Number(args.rounds ?? (args.quick ? 1 : 3));
/** Sockets per client process: well under its 20,000 open files. */
const PER_CLIENT = 12_500;
/**
 * Sockets each client opens before the first memory reading. With 100,000 watchers there are 8
 * clients, so 4,000 sockets fall outside the memory figure.
 */
const WARM_PER_CLIENT = 500;

type Side = "app" | "bare";
interface Figures {
  connected: number;
  /** Connections refused in the connecting burst and made again. */
  retried: number;
  /**
   * Milliseconds from the first warm-up connection to the last one, including the 2 s pause
   * between the two phases.
   */
  connectMs: number;
  p50: number;
  p99: number;
  /**
   * Bytes, summed over the server processes and averaged over the watchers that came after the
   * warm-up.
   */
  rssPerWatcher: number;
}

/**
 * What `measure` needs from either side, so that the app and the bare server go through exactly
 * the same steps.
 */
interface Servers {
  urls: string[];
  pids: number[];
  /**
   * Resolves when the first server has answered the request, which says nothing yet about the
   * watchers having received the event.
   */
  change(status: string): Promise<void>;
  /** Who the watchers sign in as and which driver they watch (the bare side takes any). */
  watch: { token: string; userId: string; driverId: string };
  close(): Promise<void>;
}

/**
 * Reads Linux's /proc, so it works only there; 204800 kB becomes 209,715,200 bytes. A status
 * without the VmRSS line gives NaN, which carries through the sums into the figure instead of
 * passing for zero.
 */
const residentBytes = (pid: number) => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? Number.NaN) * 1024;

async function appServers(): Promise<Servers> {
  const database = await freshDatabase("postgres");
  const gateway = await idleSmsGateway();
  const env = { NODE_ENV: "production", CODE_KEY: "bench-code-key-0123456789", SMPP_URL: gateway.url };
  const deployment = await startDeployment({ processes: SERVERS, database, redis: true, env });
  // One user and one driver serve for all watchers: every socket signs in with the same token and
  // joins the same driver's room.
  const { driver, users } = await watchedDriver(deployment.db, 1);
  return {
    urls: deployment.servers.map((server) => server.url),
    pids: deployment.servers.map((server) => server.child!.pid!),
    // The change enters through the first process only, so watchers on the other processes can get
    // it only by way of the Redis adapter.
    async change(status) {
      const reply = await deployment.servers[0].admin("PUT", `/admin/drivers/${driver._id}/status`, { status });
      if (!reply.ok) throw new Error(`status change answered ${reply.status}`);
    },
    watch: { ...users[0], driverId: driver._id },
    // The deployment closes before its database is dropped, since running servers would still be
    // using it.
    async close() {
      await deployment.close();
      gateway.close();
      await database.drop();
    },
  };
}

async function bareServers(): Promise<Servers> {
  // All bare processes of this call share the prefix, which makes them one cluster on Redis; the
  // random part keeps them apart from other runs on the same Redis.
  const prefix = `tolvex-bench-${randomBytes(6).toString("hex")}`;
  const started: { child: ChildProcess; url: string }[] = [];
  // Started one at a time, so each server is already listening on its port when the next free port
  // is looked for.
  for (let i = 0; i < SERVERS; i++) {
    const port = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "watchers-bare.ts"), String(port), process.env.TEST_REDIS_URL!, prefix], { stdio: ["ignore", "pipe", "inherit"] });
    // Settles on whichever comes first, READY or an exit. The exit listener stays on, but the exit
    // at shutdown then rejects a promise that is already settled, which has no effect.
    await new Promise<void>((ready, fail) => {
      child.stdout!.on("data", (chunk: Buffer) => String(chunk).includes("READY") && ready());
      child.once("exit", (code) => fail(new Error(`a bare server exited (${code})`)));
    });
    started.push({ child, url: `http://127.0.0.1:${port}` });
  }
  return {
    urls: started.map((s) => s.url),
    pids: started.map((s) => s.child.pid!),
    async change(status) {
      // The path's last part is the driver id the bare server uses as its room name, so it has to
      // equal `driverId` in `watch` below.
      const reply = await fetch(`${started[0].url}/status/bench-driver`, { method: "PUT", body: JSON.stringify({ status }) });
      if (!reply.ok) throw new Error(`status change answered ${reply.status}`);
    },
    watch: { token: "", userId: "bench-user", driverId: "bench-driver" },
    async close() {
      for (const { child } of started) {
        // Listening for the exit before sending the signal makes sure that a quick exit is not
        // missed, which would leave this waiting forever.
        const gone = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await gone;
      }
    },
  };
}

/**
 * Measures one side on servers and clients of its own: a warm-up, a memory reading, the rest of
 * the watchers, a second reading, then the timed changes. The order matters, as the memory figure
 * is the difference between the two readings.
 */
async function measure(side: Side): Promise<Figures> {
  const servers = side === "app" ? await appServers() : await bareServers();
  const clients: Child[] = [];
  try {
    const count = Math.ceil(WATCHERS / PER_CLIENT);
    for (let c = 0; c < count; c++) clients.push(startChild(join(__dirname, "watchers-clients.ts")));
    // The last client takes what remains: for 20,000 watchers there are two clients, with 12,500
    // and 7,500.
    const share = (c: number) => Math.min(PER_CLIENT, WATCHERS - c * PER_CLIENT);
    // Orders all clients to connect at once and waits for the slowest. `offset` is the client's
    // place in the numbering of all watchers, from which it picks the server for each socket in
    // turn.
    const connect = (part: (c: number) => { count: number; offset: number }) =>
      Promise.all(
        clients.map((client, c) => {
          const order: ClientOrder = { connect: { urls: servers.urls, ...part(c), localAddress: `127.0.0.${2 + c}`, ...servers.watch } };
          return client.ask<{ sockets: number; retries: number }>(order, "connected", 900_000);
        }),
      );
    // A first few per client, not counted in the memory: both sides' allocators and pools are warm
    // before the resident size is taken.
    const began = epochMs();
    await connect((c) => ({ count: WARM_PER_CLIENT, offset: c * PER_CLIENT }));
    await sleep(2000);
    const rssBefore = servers.pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
    // Continues each client's numbering after its warm-up sockets, so the spread over the servers
    // goes on where it stopped: client 1 begins at 12,500 and resumes at 13,000.
    const connected = await connect((c) => ({ count: share(c) - WARM_PER_CLIENT, offset: c * PER_CLIENT + WARM_PER_CLIENT }));
    const connectMs = epochMs() - began;
    // Each client answers with all the sockets it holds, and how many connections it had to try again.
    const total = connected.reduce((sum, c) => sum + c.sockets, 0);
    // A client's retry count runs on from its start, so this second answer already includes the
    // warm-up's retries.
    const retried = connected.reduce((sum, c) => sum + c.retries, 0);
    await sleep(2000);
    const rssAfter = servers.pids.reduce((sum, pid) => sum + residentBytes(pid), 0);

    const latencies: number[] = [];
    // Change 0 warms every process up and is not counted.
    for (let change = 0; change <= CHANGES; change++) {
      // Alternating makes each change differ from the one before, so a late event of the previous
      // change fails the clients' status check and is not counted.
      const status = change % 2 === 0 ? "fail" : "ok";
      // The wait is set up before the change goes out, because a client reports by itself as soon
      // as its last socket has the event, perhaps before the change request returns.
      const arrivals = Promise.all(clients.map((client) => client.ask<number[]>(undefined, "arrived", 120_000)));
      // Every client must confirm first: one that is not yet expecting the status ignores the
      // event and would never report.
      await Promise.all(clients.map((client) => client.ask({ expect: status } satisfies ClientOrder, "expecting")));
      // Taken in this process and compared with stamps from the client processes, so both sides
      // use the same epoch clock from `stats`.
      const start = epochMs();
      await servers.change(status);
      const times = (await arrivals).flat();
      if (times.length !== total) throw new Error(`${times.length} of ${total} watchers got the change`);
      // With 5 counted changes and 100,000 watchers the percentiles are taken over 500,000
      // latencies, not per change.
      if (change > 0) latencies.push(...times.map((at) => at - start));
      await sleep(500);
    }
    // Only watchers that joined between the two readings share the growth: 100,000 − 500 × 8 =
    // 96,000.
    return { connected: total, retried, connectMs, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), rssPerWatcher: (rssAfter - rssBefore) / (total - WARM_PER_CLIENT * count) };
  } finally {
    // Clients go before the servers, so the servers shut down after their watchers have left, also
    // when a step above failed.
    await Promise.all(clients.map((client) => client.stop()));
    await servers.close();
  }
}

function report(rounds: Record<Side, Figures>[]) {
  const pick = (side: Side, f: (x: Figures) => number) => rounds.map((r) => f(r[side]));
  // Keeps about three significant digits: 250.4 prints as "250", 12.34 as "12.3" and 1.234 as
  // "1.23".
  const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2));
  const cell = (values: number[], unit: string) => {
    const s = summarize(values);
    return `${fmt(s.median)} ${unit} (${fmt(s.min)}–${fmt(s.max)})`;
  };
  // Without a goal the row still shows its ratio but gets a dash for goal and verdict; with one,
  // the median ratio may equal the goal and still meet it.
  const row = (figure: string, f: (x: Figures) => number, unit: string, goal?: number) => {
    const ratio = ratios(pick("app", f), pick("bare", f));
    const verdict = goal === undefined ? "—" : ratio.median <= goal ? "**met**" : "**not met**";
    return `| ${figure} | ${cell(pick("app", f), unit)} | ${cell(pick("bare", f), unit)} | ${fmt(ratio.median)}× (${fmt(ratio.min)}–${fmt(ratio.max)}×) | ${goal ? `≤ ${goal}×` : "—"} | ${verdict} |`;
  };
  // Needs the full number on both sides in every round; a single round short of it turns the
  // headline to "not met".
  const all = rounds.every((r) => r.app.connected === WATCHERS && r.bare.connected === WATCHERS);
  const count = WATCHERS.toLocaleString("en");
  const clients = Math.ceil(WATCHERS / PER_CLIENT);
  const text = [
    `## ${count} watchers over ${SERVERS} processes`,
    "",
    `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}, by \`npx tsx bench/watchers.ts${process.argv.slice(2).map((a) => ` ${a}`).join("")}\`; loopback only, on a machine shared with other work.`,
    "",
    `All ${count} connected in every round: **${all ? "met" : "not met"}** (${rounds.map((r) => `${r.app.connected.toLocaleString("en")} / ${r.bare.connected.toLocaleString("en")}`).join("; ")}, app / bare; connections refused in the burst and made again: ${rounds.map((r) => `${r.app.retried} / ${r.bare.retried}`).join("; ")}).`,
    "",
    `| Figure | Tolvex: median (range) | bare socket.io: median (range) | Ratio: median of rounds (range) | Goal | Met |`,
    "|---|---:|---:|---:|---|---|",
    row(`Fan-out of one change to all ${count}, p50`, (x) => x.p50, "ms"),
    row(`Fan-out of one change to all ${count}, p99`, (x) => x.p99, "ms", 1.5),
    row("Resident memory per watcher (all server processes)", (x) => x.rssPerWatcher / 1024, "KiB", 1.5),
    row(`Time to connect all ${count}`, (x) => x.connectMs / 1000, "s"),
    "",
    `- ${ROUNDS} round(s), app and bare alternating which goes first, each on fresh processes: ${SERVERS} server processes on the Redis adapter (the app on one PostgreSQL database, in production mode with its logging), the watchers spread evenly over them from ${clients} client processes of ${PER_CLIENT.toLocaleString("en")} each, client i connecting from 127.0.0.(2 + i). Fan-out: ${CHANGES} changes through the first process (the app's admin API; the bare server's plain PUT) after one warm-up, the time from the request to each watcher's "driver:change", all watchers of all changes in one percentile. Memory: the growth of the servers' resident memory (VmRSS, summed) from after the first ${WARM_PER_CLIENT} watchers of each client (a warm-up, not counted) to after all, divided by the watchers that came in between.`,
    "- Watchers are app-like socket.io clients (WebSocket only, the token in the handshake, \"join\" and \"driver:load\" at \"reLogin\"); the app checks each token, link and status in the database, the bare server joins the rooms and answers at once.",
    "",
  ].join("\n");
  writeSection("watchers", text);
  console.log(text);
}

async function main() {
  // Missing services end the run normally with a message rather than an error, so a caller does
  // not take the skip for a failure.
  if (!process.env.TEST_POSTGRES_URL || !process.env.TEST_REDIS_URL) {
    console.log("bench/watchers.ts needs a PostgreSQL and a Redis: set TEST_POSTGRES_URL and TEST_REDIS_URL. Skipped.");
    return;
  }
  const rounds: Record<Side, Figures>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The first round starts with the bare side and the next with the app, so neither always runs
    // second.
    const order: Side[] = round % 2 === 0 ? ["bare", "app"] : ["app", "bare"];
    const figures = {} as Record<Side, Figures>;
    for (const side of order) {
      console.log(`round ${round + 1} ${side}: ${WATCHERS.toLocaleString("en")} watchers on ${SERVERS} processes …`);
      // `measure` closes its servers before it returns, so the two sides never compete for the
      // machine.
      figures[side] = await measure(side);
      console.log(figures[side]);
    }
    rounds.push(figures);
  }
  report(rounds);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
