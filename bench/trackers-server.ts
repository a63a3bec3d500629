// The tracker listeners under load, or their bare counterpart, in a process of their own so that the
// devices (trackers-devices.ts) do not share their event loop. `tolvex`: the server as built, on an
// embedded SQLite file, with every device bound to a driver of its own. `bare`: a `net` server that
// frames the same lines and answers "#AD#1" after checking the checksum, storing nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { buildApp } from "../backend/src/app";
import { readSettings } from "../backend/src/settings";
import { crc16Arc } from "../backend/src/trackers/crc";
import { bindTracker } from "../backend/src/trackers/store";
import { LineFramer } from "../backend/src/trackers/wialon/frame";

export interface TrackersReady {
  wialon: number;
  egts: number;
}

export interface Usage {
  cpuMs: number;
  rss: number;
  /** The JS heap in use and the memory outside it that JS objects hold (socket buffers among it). */
  heap: number;
}

export const deviceId = (protocol: "wialon" | "egts", i: number) => `${protocol === "wialon" ? "35" : "36"}${String(i).padStart(13, "0")}`;

const [mode, devices] = [process.argv[2] as "tolvex" | "bare", Number(process.argv[3])];

function bareServer(): Server {
  return createServer((socket) => {
    const framer = new LineFramer();
    socket.setNoDelay(true);
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk) => {
      for (const line of framer.push(chunk)) {
        const cut = line.lastIndexOf(";");
        const body = line.slice(line.indexOf("#", 1) + 1, cut + 1);
        const ok = cut > 0 && crc16Arc(Buffer.from(body, "latin1")) === parseInt(line.slice(cut + 1), 16);
        socket.write(ok ? "#AD#1\r\n" : "#AD#16\r\n");
      }
    });
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "tolvex-bench-trackers-"));
  let close: () => Promise<void>;
  let ready: TrackersReady;
  if (mode === "tolvex") {
    const base = readSettings({ NODE_ENV: "production", ADMIN_TOKEN: "bench-admin-token-0123456789", CODE_KEY: "bench-code-key-0123456789" });
    const settings = { ...base, databaseUrl: join(dir, "app.db"), webDir: join(dir, "none"), trackers: { ...base.trackers, host: "127.0.0.1", maxConnections: 20_000 } };
    const app = await buildApp({ settings, logger: false });
    const { db } = app.services;
    const now = Date.now();
    const drivers = Array.from({ length: 2 * devices }, (_, i) => ({ id: `bench-driver-${i}`, fio: `Водитель ${i}`, phone: "+79990000000", code: String(100000 + i), created_at: now }));
    for (let i = 0; i < drivers.length; i += 500) await db.insertInto("drivers").values(drivers.slice(i, i + 500)).execute();
    for (let i = 0; i < devices; i++) {
      await bindTracker(db, drivers[i].id, { protocol: "wialon_ips", deviceId: deviceId("wialon", i), password: null }, now);
      await bindTracker(db, drivers[devices + i].id, { protocol: "egts", deviceId: deviceId("egts", i), password: null }, now);
    }
    ready = { wialon: await app.trackers.listeners.listen("wialon_ips", 0), egts: await app.trackers.listeners.listen("egts", 0) };
    close = () => app.close();
  } else {
    const server = bareServer();
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const port = (server.address() as { port: number }).port;
    ready = { wialon: port, egts: port };
    close = () => new Promise((done) => server.close(() => done()));
  }
  process.send!({ ready });
  process.on("disconnect", () => process.exit(0));
  process.on("message", (message) => {
    if (message === "usage") {
      globalThis.gc?.();
      const cpu = process.cpuUsage();
      const memory = process.memoryUsage();
      process.send!({ usage: { cpuMs: (cpu.user + cpu.system) / 1000, rss: memory.rss, heap: memory.heapUsed + memory.external } satisfies Usage });
    }
    if (message === "stop") {
      void close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
