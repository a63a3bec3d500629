import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createConnection, createServer, type Server, type Socket as TcpSocket } from "node:net";
import { resolve } from "node:path";

import type { Kysely } from "kysely";
import { io as connectClient, type Socket } from "socket.io-client";

import { createDriver, type Driver } from "../src/accounts/drivers";
import { linkUser } from "../src/accounts/links";
import { issueToken } from "../src/accounts/tokens";
import { userForPhone } from "../src/accounts/users";
import { openDatabase } from "../src/db/connect";
import type { Database } from "../src/db/schema";
import { freshDatabase, type TestDatabase } from "./databases";

const repoRoot = resolve(__dirname, "../..");
// tsx as a loader inside the one node process, not its CLI: the CLI runs the server in a child
// of its own, which a SIGKILL of the CLI would leave running.
const tsxLoader = resolve(repoRoot, "node_modules/tsx/dist/loader.mjs");

export const PROCESS_ADMIN_TOKEN = "admin-token-for-process-tests";

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? done(address.port) : fail(new Error("no port"))));
    });
  });
}

const RUNNING_AT = /Tolvex is running at http:\/\/127\.0\.0\.1:(\d+)/;

/**
 * One `tsx backend/src/main.ts` child on a loopback port of its own; it keeps the port across
 * restarts. The first start lets the server pick the port and say which: a port probed free
 * beforehand could be taken by another test file's server in between, whose /ready would answer.
 */
export class ServerProcess {
  child: ChildProcess | null = null;
  output = "";
  port = 0;
  constructor(
    readonly name: string,
    readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Spawns the server and resolves once /ready answers 200. */
  async start(): Promise<void> {
    this.output = "";
    const child = spawn(process.execPath, ["--import", tsxLoader, "backend/src/main.ts"], {
      cwd: repoRoot,
      env: { ...process.env, HOST: "127.0.0.1", PORT: String(this.port), WEB_DIR: "/nonexistent", ADMIN_TOKEN: PROCESS_ADMIN_TOKEN, ...this.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    child.stdout?.on("data", (chunk) => (this.output += chunk));
    child.stderr?.on("data", (chunk) => (this.output += chunk));
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${this.name} exited early:\n${this.output}`);
      if (this.port === 0) this.port = Number(RUNNING_AT.exec(this.output)?.[1] ?? 0);
      try {
        if (this.port !== 0 && (await fetch(`${this.url}/ready`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((done) => setTimeout(done, 100));
    }
    throw new Error(`${this.name} was not ready within 60 s:\n${this.output}`);
  }

  /** Sends the signal and resolves with the exit code once the process is gone (null when killed). */
  stop(signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child?.exitCode ?? null);
    return new Promise((done) => {
      child.once("exit", (code) => done(code));
      child.kill(signal);
    });
  }

  admin(method: "GET" | "PUT" | "POST", path: string, body?: unknown): Promise<Response> {
    return fetch(`${this.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${PROCESS_ADMIN_TOKEN}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }
}

/** Why the multi-process tests cannot run here, or null when PostgreSQL and Redis are both named. */
export function clusterUnavailable(): string | null {
  const missing = ["TEST_POSTGRES_URL", "TEST_REDIS_URL"].filter((name) => !process.env[name]);
  return missing.length ? `needs a real PostgreSQL and Redis: set ${missing.join(" and ")}` : null;
}

/**
 * N server processes as a deployment runs them: one database, and with `redis` one Redis, under a
 * channel prefix of this deployment's own so that parallel runs on one Redis do not hear each
 * other. `db` is the test's own connection to the same database, for making users and tokens.
 */
export interface Deployment {
  database: TestDatabase;
  db: Kysely<Database>;
  servers: ServerProcess[];
  close(): Promise<void>;
}

export async function startDeployment(options: {
  processes: number;
  database: TestDatabase;
  redis: boolean;
  env?: Record<string, string>;
  /** All at once on the empty database, as a deployment's first start may be; else the first alone. */
  together?: boolean;
}): Promise<Deployment> {
  const { database } = options;
  const env: Record<string, string> = {
    DATABASE_URL: database.url,
    CODE_KEY: randomBytes(32).toString("base64"),
    ...(options.redis ? { REDIS_URL: process.env.TEST_REDIS_URL!, REDIS_PREFIX: `tolvex-test-${randomBytes(6).toString("hex")}` } : {}),
    ...options.env,
  };
  const servers: ServerProcess[] = [];
  for (let i = 0; i < options.processes; i++) servers.push(new ServerProcess(String.fromCharCode(65 + i), env));
  try {
    // The first alone: it makes the schema and the demo driver, which the others then find.
    if (!options.together) await servers[0].start();
    await Promise.all(servers.slice(options.together ? 0 : 1).map((server) => server.start()));
  } catch (error) {
    await Promise.all(servers.map((server) => server.stop("SIGKILL")));
    throw error;
  }
  // Opened once the servers are up, so that they, not the test, made the schema.
  const db = await openDatabase(database.url);
  return {
    database,
    db,
    servers,
    async close() {
      await Promise.all(servers.map((server) => server.stop("SIGKILL")));
      await db.destroy();
    },
  };
}

/** A fresh PostgreSQL database with N processes on it, and Redis; everything goes on close. */
export async function startCluster(processes = 3, env?: Record<string, string>): Promise<Deployment> {
  const database = await freshDatabase("postgres");
  try {
    const deployment = await startDeployment({ processes, database, redis: true, env });
    return {
      ...deployment,
      async close() {
        await deployment.close();
        await database.drop();
      },
    };
  } catch (error) {
    await database.drop();
    throw error;
  }
}

let phones = 0;

/** A driver, and `count` users linked to it, each signed in with a token of its own. */
export async function watchedDriver(db: Kysely<Database>, count: number): Promise<{ driver: Driver; users: { userId: string; token: string }[] }> {
  const now = Date.now();
  const tag = `${process.pid % 1000}${String(++phones).padStart(3, "0")}`;
  const driver = await createDriver(db, { fio: "Петров Пётр", phone: `+7998${tag}0000` }, now);
  const users = [];
  for (let i = 0; i < count; i++) {
    const user = await userForPhone(db, `+7997${tag}${String(i).padStart(4, "0")}`, now);
    await linkUser(db, user._id, driver._id, now);
    users.push({ userId: user._id, token: await issueToken(db, user._id, now) });
  }
  return { driver, users };
}

/**
 * A watcher as the app makes one: WebSocket only, the token in the handshake, socket.io's own
 * reconnection, and at every "reLogin" the join and "driver:load" that bring the current status.
 */
export interface AppWatcher {
  socket: Socket;
  /** The newest status seen, from "driver:load" or "driver:change". */
  status: unknown;
  /** How many times "driver:load" has answered: one more after each reconnection. */
  loads: number;
  disconnects: string[];
  /** Resolves once the watcher has a status for which `accept` holds, or rejects after `ms`. */
  until(accept: (watcher: AppWatcher) => boolean, ms: number): Promise<void>;
}

export function appWatcher(url: string, user: { userId: string; token: string }, driverId: string): AppWatcher {
  const socket = connectClient(url, { transports: ["websocket"], forceNew: true, auth: { token: user.token } });
  const waiting = new Set<() => void>();
  const changed = () => waiting.forEach((check) => check());
  const watcher: AppWatcher = {
    socket,
    status: undefined,
    loads: 0,
    disconnects: [],
    until(accept, ms) {
      return new Promise((done, fail) => {
        const check = () => {
          if (!accept(watcher)) return;
          clearTimeout(timer);
          waiting.delete(check);
          done();
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          fail(new Error(`watcher not there within ${ms} ms: ${JSON.stringify({ status: watcher.status, loads: watcher.loads, disconnects: watcher.disconnects })}`));
        }, ms);
        waiting.add(check);
        check();
      });
    },
  };
  socket.on("reLogin", () => {
    socket.emit("join", user.userId, () => {
      socket.emit("driver:load", driverId, (error: unknown, record: unknown) => {
        if (error) return;
        watcher.status = (record as { status?: unknown } | null)?.status ?? null;
        watcher.loads++;
        changed();
      });
    });
  });
  socket.on("driver:change", (record: { status?: unknown }) => {
    watcher.status = record.status ?? null;
    changed();
  });
  socket.on("disconnect", (reason) => {
    watcher.disconnects.push(reason);
    changed();
  });
  return watcher;
}

/**
 * A TCP round-robin balancer on loopback, as a load balancer in front of the processes: each new
 * connection goes to the next backend that accepts it, so a client whose process died lands on
 * another one when it reconnects. `served` counts the connections each backend took.
 */
export interface Balancer {
  url: string;
  served: Map<number, number>;
  close(): Promise<void>;
}

export async function startBalancer(ports: number[]): Promise<Balancer> {
  const served = new Map<number, number>(ports.map((port) => [port, 0]));
  const open = new Set<TcpSocket>();
  let next = 0;
  const route = (client: TcpSocket, tries: number) => {
    if (tries === 0) return client.destroy();
    const port = ports[next++ % ports.length];
    const backend = createConnection({ host: "127.0.0.1", port });
    open.add(backend);
    // Refused: that backend is down, try the next one.
    const refused = () => {
      open.delete(backend);
      route(client, tries - 1);
    };
    backend.once("error", refused);
    backend.once("connect", () => {
      served.set(port, (served.get(port) ?? 0) + 1);
      backend.off("error", refused);
      backend.on("error", () => client.destroy());
      client.on("error", () => backend.destroy());
      backend.on("close", () => {
        open.delete(backend);
        client.destroy();
      });
      client.on("close", () => backend.destroy());
      client.pipe(backend).pipe(client);
      client.resume();
    });
  };
  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    route(client, ports.length);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise((done) => {
        for (const socket of open) socket.destroy();
        server.close(() => done());
      }),
  };
}
