// A load generator of the feed benchmark, in a process of its own: several of them share a high rate,
// each sending its share of the drivers' positions at an even pace and timing every request.
import { Agent, request as httpRequest } from "node:http";

import { sleep } from "./stats";

export interface LoadOrder {
  /** The servers, driver i going to server i % count (as a balancer by driver would send them). */
  urls: string[];
  /** "app": the feed route with the driver's key; "bare": the bare route with the driver's id. */
  side: "app" | "bare";
  /** This generator's drivers, by their index in the fleet, with the key of each. */
  drivers: { index: number; key: string }[];
  periodMs: number;
  seconds: number;
}

export interface LoadResult {
  latencies: number[];
  errors: number;
  sent: number;
  /** From the first request to the last answer, ms: longer than the round when the server fell behind. */
  elapsedMs: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

function post(url: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const target = new URL(url);
    const req = httpRequest(
      { agent, host: target.hostname, port: target.port, path: target.pathname, method: "POST", headers: { ...headers, "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${url}: HTTP ${res.statusCode}`))));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

function sendOne(order: LoadOrder, driver: { index: number; key: string }): Promise<number> {
  const url = order.urls[driver.index % order.urls.length];
  const position = { at: new Date().toISOString(), speed_kmh: 60 + (driver.index % 30) };
  if (order.side === "app") return post(`${url}/feed/activity`, { authorization: `Bearer ${driver.key}` }, JSON.stringify({ positions: [position] }));
  return post(`${url}/feed`, {}, JSON.stringify({ driver_id: `bench-driver-${driver.index}`, positions: [position] }));
}

/** Every driver once per period, spread evenly, for `seconds`; then waits for the answers. */
async function run(order: LoadOrder): Promise<LoadResult> {
  const latencies: number[] = [];
  let errors = 0;
  const pending = new Set<Promise<void>>();
  const perMs = order.drivers.length / order.periodMs;
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < order.seconds * 1000) {
    const due = Math.floor((performance.now() - started) * perMs);
    for (; sent < due; sent++) {
      const p: Promise<void> = sendOne(order, order.drivers[sent % order.drivers.length]).then(
        (ms) => void latencies.push(ms),
        () => void errors++,
      );
      pending.add(p);
      void p.finally(() => pending.delete(p));
    }
    await sleep(2);
  }
  await Promise.all(pending);
  return { latencies, errors, sent, elapsedMs: performance.now() - started };
}

process.on("message", (message: LoadOrder | "stop") => {
  if (message === "stop") {
    agent.destroy();
    process.exit(0);
  }
  run(message).then(
    (result) => process.send!({ result }),
    (error: unknown) => process.send!({ result: null, error: String(error) }),
  );
});
process.on("disconnect", () => process.exit(0));
