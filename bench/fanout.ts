// Fan-out of one status change: many watchers on one driver, and many drivers with one watcher
// each, on the real server and on a bare socket.io server doing the same emits.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";

import { io, type Socket } from "socket.io-client";

import type { Ready } from "./fanout-server";
import { percentile, sleep, waitFor } from "./stats";

export interface FanoutFigures {
  p50: number;
  p99: number;
  heapPerConnection: number;
  samples: number;
}

const CONNECT_BATCH = 100;
const ROUNDS_ONE_DRIVER = 5;
const CHANGES_IN_FLIGHT = 50;

function request<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not answer "${message}"`)), 30_000);
    const onMessage = (reply: Record<string, unknown>) => {
      if (!(key in reply)) return;
      clearTimeout(timer);
      child.off("message", onMessage);
      resolve(reply[key] as T);
    };
    child.on("message", onMessage);
    if (message) child.send(message);
  });
}

function connect(ready: Ready, driverId: string): Promise<Socket> {
  const socket = io(ready.url, { transports: ["websocket"], reconnection: false, forceNew: true, auth: ready.token ? { token: ready.token } : {} });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("a watcher did not join within 20 s")), 20_000);
    socket.once("connect_error", reject);
    socket.once("reLogin", () =>
      socket.emit("driver:load", driverId, (error: unknown) => {
        clearTimeout(timer);
        if (error) reject(new Error(`driver:load refused: ${JSON.stringify(error)}`));
        else resolve(socket);
      }),
    );
  });
}

async function setStatus(ready: Ready, driverId: string, status: string): Promise<void> {
  const reply = await fetch(ready.url + ready.statusPath.replace(":id", driverId), {
    method: "PUT",
    headers: { ...ready.headers, "content-type": "application/json" },
    body: JSON.stringify({ status }),
  });
  if (!reply.ok) throw new Error(`status change answered ${reply.status}`);
  await reply.arrayBuffer();
}

/** `layout` "one": `watchers` sockets on one driver; "many": as many drivers, one socket each. */
export async function measureFanout(mode: "app" | "bare", layout: "one" | "many", watchers: number): Promise<FanoutFigures> {
  const child = fork(join(__dirname, "fanout-server.ts"), [mode, String(layout === "one" ? 1 : watchers)], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const sockets: Socket[] = [];
  try {
    const ready = await request<Ready>(child, "", "ready");
    await sleep(200);
    const heapBefore = await request<number>(child, "heap", "heap");
    for (let i = 0; i < watchers; i += CONNECT_BATCH) {
      const batch = Array.from({ length: Math.min(CONNECT_BATCH, watchers - i) }, (_, j) =>
        connect(ready, ready.driverIds[layout === "one" ? 0 : i + j]),
      );
      sockets.push(...(await Promise.all(batch)));
    }
    await sleep(200);
    const heapAfter = await request<number>(child, "heap", "heap");

    const latencies: number[] = [];
    if (layout === "one") {
      // Round 0 warms both servers up and is not counted.
      for (let round = 0; round <= ROUNDS_ONE_DRIVER; round++) {
        const status = round % 2 === 0 ? "fail" : "ok";
        let arrived = 0;
        const start = performance.now();
        const listeners = sockets.map((socket) => {
          const listener = (record: { status: string }) => {
            if (record.status !== status) return;
            if (round > 0) latencies.push(performance.now() - start);
            arrived++;
          };
          socket.on("driver:change", listener);
          return listener;
        });
        await setStatus(ready, ready.driverIds[0], status);
        await waitFor("every watcher", () => (arrived === watchers ? true : undefined), 30_000);
        sockets.forEach((socket, i) => socket.off("driver:change", listeners[i]));
      }
    } else {
      for (let i = 0; i < watchers; i += CHANGES_IN_FLIGHT) {
        await Promise.all(
          sockets.slice(i, i + CHANGES_IN_FLIGHT).map(async (socket, j) => {
            const arrived = new Promise<number>((resolve) => socket.once("driver:change", () => resolve(performance.now())));
            const start = performance.now();
            await setStatus(ready, ready.driverIds[i + j], "fail");
            latencies.push((await arrived) - start);
          }),
        );
      }
    }
    return {
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      heapPerConnection: (heapAfter - heapBefore) / watchers,
      samples: latencies.length,
    };
  } finally {
    for (const socket of sockets) socket.disconnect();
    child.send("stop");
    await new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve(undefined);
      }, 10_000);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve(undefined);
      });
    });
  }
}
