// One client process of the watchers benchmark: holds its share of app-like watchers, connecting
// from a loopback source address of its own (each address pair gives about 28,000 ephemeral ports),
// and stamps when each gets the expected "driver:change".
import { io, type Socket } from "socket.io-client";

import { epochMs } from "./stats";

export type ClientOrder =
  | { connect: { urls: string[]; count: number; offset: number; localAddress: string; token: string; userId: string; driverId: string } }
  | { expect: string }
  | "stop";

const CONNECT_BATCH = 250;
/** A connection refused in a burst (the listen queue overflows) is tried again, this often. */
const CONNECT_TRIES = 5;
let retries = 0;
const sockets: Socket[] = [];
let expecting: { status: string; times: number[]; pending: number } | null = null;

function close() {
  for (const socket of sockets) socket.disconnect();
  process.exit(0);
}

async function connect(url: string, localAddress: string, token: string, userId: string, driverId: string): Promise<Socket> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await connectOnce(url, localAddress, token, userId, driverId);
    } catch (error) {
      if (attempt >= CONNECT_TRIES) throw error;
      retries++;
      await new Promise((done) => setTimeout(done, 200 * attempt));
    }
  }
}

function connectOnce(url: string, localAddress: string, token: string, userId: string, driverId: string): Promise<Socket> {
  // As the app connects: WebSocket only, the token in the handshake (the bare server ignores it).
  const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false, auth: { token }, localAddress } as Parameters<typeof io>[1]);
  socket.on("driver:change", (record: { status: string }) => {
    if (!expecting || record.status !== expecting.status) return;
    expecting.times.push(epochMs());
    if (--expecting.pending === 0) process.send!({ arrived: expecting.times });
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error("a watcher did not join within 60 s"));
    }, 60_000);
    socket.once("connect_error", (error) => {
      clearTimeout(timer);
      socket.close();
      reject(error);
    });
    socket.once("reLogin", () =>
      socket.emit("join", userId, () =>
        socket.emit("driver:load", driverId, () => {
          clearTimeout(timer);
          resolve(socket);
        }),
      ),
    );
  });
}

process.on("disconnect", close);
process.on("message", (message: ClientOrder) => {
  if (message === "stop") return close();
  if ("expect" in message) {
    expecting = { status: message.expect, times: [], pending: sockets.length };
    process.send!({ expecting: true });
    return;
  }
  const { urls, count, offset, localAddress, token, userId, driverId } = message.connect;
  void (async () => {
    try {
      for (let i = 0; i < count; i += CONNECT_BATCH) {
        const batch = Array.from({ length: Math.min(CONNECT_BATCH, count - i) }, (_, j) =>
          connect(urls[(offset + i + j) % urls.length], localAddress, token, userId, driverId),
        );
        sockets.push(...(await Promise.all(batch)));
      }
      process.send!({ connected: { sockets: sockets.length, retries } });
    } catch (error) {
      process.send!({ connected: null, error: String(error) });
    }
  })();
});
