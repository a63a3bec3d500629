// The watchers of a fan-out benchmark, in a process of their own: connects one socket per driver
// id given and stamps each "driver:change" with the epoch time it arrived.
import { io, type Socket } from "socket.io-client";

import { epochMs } from "./stats";

export interface Watch {
  url: string;
  token: string;
  /** One socket per entry, watching that driver. */
  driverIds: string[];
}

/** [socket index, arrival epoch ms, status] */
export type Arrival = [number, number, string];

const CONNECT_BATCH = 100;
const sockets: Socket[] = [];
let arrivals: Arrival[] = [];

function connect(url: string, token: string, driverId: string, index: number): Promise<Socket> {
  const socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true, auth: token ? { token } : {} });
  socket.on("driver:change", (record: { status: string }) => arrivals.push([index, epochMs(), record.status]));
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

async function watch({ url, token, driverIds }: Watch): Promise<number> {
  for (let i = 0; i < driverIds.length; i += CONNECT_BATCH) {
    const batch = driverIds.slice(i, i + CONNECT_BATCH).map((id, j) => connect(url, token, id, i + j));
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets.length;
}

process.on("message", (message: { watch: Watch } | "count" | "take" | "stop") => {
  if (message === "stop") {
    for (const socket of sockets) socket.disconnect();
    process.exit(0);
  } else if (message === "count") {
    process.send!({ count: arrivals.length });
  } else if (message === "take") {
    process.send!({ arrivals });
    arrivals = [];
  } else {
    watch(message.watch).then(
      (connected) => process.send!({ connected }),
      (error: unknown) => process.send!({ connected: null, error: String(error) }),
    );
  }
});
process.on("disconnect", () => process.exit(0));
