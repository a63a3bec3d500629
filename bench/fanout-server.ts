// One server under test, in a process of its own so that its memory and CPU are measured alone and
// the clients do not share its event loop. Started by fanout.ts: `fanout-server.ts app|bare DRIVERS`.
// The app logs as it does in production (each request at "info", to stdout).
import { createServer } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import SQLite from "better-sqlite3";
import { Server } from "socket.io";

import { linkUser } from "../backend/src/accounts/links";
import { issueToken } from "../backend/src/accounts/tokens";
import { userForPhone } from "../backend/src/accounts/users";
import { buildApp } from "../backend/src/app";
import { readSettings } from "../backend/src/settings";

export interface Ready {
  url: string;
  /** The path of the status change, PUT with `{ status }`; `:id` is the driver. */
  statusPath: string;
  headers: Record<string, string>;
  token: string;
  driverIds: string[];
}

const ADMIN_TOKEN = "bench-admin-token-0123456789";
const [mode, count] = [process.argv[2], Number(process.argv[3])];
const driverIds = Array.from({ length: count }, (_, i) => `bench-driver-${i}`);

async function startApp(): Promise<{ ready: Ready; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "tolvex-bench-"));
  const settings = { ...readSettings({ NODE_ENV: "production", ADMIN_TOKEN, CODE_KEY: "bench-code-key-0123456789" }), databaseUrl: join(dir, "bench.db"), webDir: join(dir, "none") };
  const app = await buildApp({ settings });
  const { db } = app.services;
  const now = Date.now();
  for (let i = 0; i < count; i += 500) {
    const rows = driverIds.slice(i, i + 500).map((id, j) => ({ id, fio: `Водитель ${i + j}`, phone: "+79990000000", code: String(100000 + i + j), created_at: now }));
    await db.insertInto("drivers").values(rows).execute();
  }
  const user = await userForPhone(db, "+79990000001", now);
  for (const id of driverIds) await linkUser(db, user._id, id, now);
  const token = await issueToken(db, user._id, now);
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    ready: { url, statusPath: "/admin/drivers/:id/status", headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, token, driverIds },
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The same emits and the same rows written (the live status and the driver's course, each an upsert
 * in SQLite's WAL mode), with nothing else around them: no checks, no query layer, no logging.
 */
async function startBare(): Promise<{ ready: Ready; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "tolvex-bench-bare-"));
  const sqlite = new SQLite(join(dir, "bare.db"));
  sqlite.pragma("journal_mode = WAL");
  sqlite.exec(
    "create table driver_statuses (driver_id text primary key, status text, changed_at bigint not null);" +
      "create table engine_courses (driver_id text primary key, state text not null, updated_at bigint not null)",
  );
  const writeStatus = sqlite.prepare(
    "insert into driver_statuses values (?, ?, ?) on conflict (driver_id) do update set status = excluded.status, changed_at = excluded.changed_at",
  );
  const writeCourse = sqlite.prepare(
    "insert into engine_courses values (?, ?, ?) on conflict (driver_id) do update set state = excluded.state, updated_at = excluded.updated_at",
  );
  const http = createServer((request, reply) => {
    const match = /^\/status\/([^/]+)$/.exec(request.url ?? "");
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      if (!match || request.method !== "PUT") {
        reply.writeHead(404).end();
        return;
      }
      const record = { driver_id: match[1], status: (JSON.parse(body) as { status: string }).status, changed_at: Date.now() };
      writeStatus.run(record.driver_id, record.status, record.changed_at);
      writeCourse.run(record.driver_id, JSON.stringify({ manual: { status: record.status } }), record.changed_at);
      io.to(`driver:${match[1]}`).emit("driver:change", record);
      reply.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(record));
    });
  });
  const io = new Server(http, { path: "/socket.io/", transports: ["websocket"], serveClient: false, maxHttpBufferSize: 64 * 1024 });
  io.on("connection", (socket) => {
    socket.on("driver:load", (driverId: string, ack: (error: null, record: unknown) => void) => {
      void socket.join(`driver:${driverId}`);
      ack(null, { driver_id: driverId, status: null });
    });
    socket.emit("reLogin");
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const address = http.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    ready: { url: `http://127.0.0.1:${port}`, statusPath: "/status/:id", headers: {}, token: "", driverIds },
    close: () =>
      new Promise((resolve) =>
        io.close(() => {
          sqlite.close();
          rmSync(dir, { recursive: true, force: true });
          resolve();
        }),
      ),
  };
}

/** Heap and resident size after a full collection, in bytes. */
function memory(): { heap: number; rss: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  gc();
  gc();
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed, rss };
}

/** CPU time this process has used, user and system, in microseconds. */
function cpu(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

async function main() {
  const server = mode === "app" ? await startApp() : await startBare();
  process.on("message", (message) => {
    if (message === "memory") process.send!({ memory: memory() });
    if (message === "cpu") process.send!({ cpu: cpu() });
    if (message === "stop") void server.close().then(() => process.exit(0));
  });
  // The parent going away for any reason ends this process too.
  process.on("disconnect", () => process.exit(0));
  process.send!({ ready: server.ready });
}

void main();
