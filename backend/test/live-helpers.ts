import { randomInt } from "node:crypto";

import type { FastifyInstance } from "fastify";
import { io as connectClient, type Socket } from "socket.io-client";

import { AppEvent } from "../../src/server/protocol";
import { createDriver } from "../src/accounts/drivers";
import { linkUser } from "../src/accounts/links";
import { issueToken } from "../src/accounts/tokens";
import { userForPhone } from "../src/accounts/users";
import { buildApp, type BuildOptions } from "../src/app";
import type { PushMessage, PushSender } from "../src/push/sender";
import { readSettings } from "../src/settings";
import { freshDatabase, type Engine, type TestDatabase } from "./databases";

export interface Harness {
  app: FastifyInstance;
  url: string;
  clock: { now: number };
  /** Each push delivered, one per device. */
  pushes: { token: string; message: PushMessage }[];
  /** Tokens the fake push service answers as unregistered. */
  gone: Set<string>;
  /** Delivers what the queue holds now, and waits for it. */
  drain(): Promise<void>;
  sockets: Socket[];
  close(): Promise<void>;
}

export const ADMIN_TOKEN = "admin-token-for-live-tests";

/** A server on an empty database of the engine, dropped on close; or on a given database, which the caller drops. */
export async function startHarness(
  database: Engine | TestDatabase = "sqlite",
  options: { now?: number; sms?: BuildOptions["sms"] } = {},
): Promise<Harness> {
  const owned = typeof database === "string" ? await freshDatabase(database) : null;
  const databaseUrl = (owned ?? (database as TestDatabase)).url;
  const clock = { now: options.now ?? 1_800_000_000_000 };
  const pushes: Harness["pushes"] = [];
  const gone = new Set<string>();
  const push: PushSender = {
    name: "test",
    async deliver(device, message) {
      pushes.push({ token: device.token, message });
      return gone.has(device.token) ? { kind: "gone", reason: "UNREGISTERED" } : { kind: "sent" };
    },
  };
  const settings = { ...readSettings({ ADMIN_TOKEN }), databaseUrl, webDir: "/nonexistent" };
  const app = await buildApp({ settings, logger: false, now: () => clock.now, push, sms: options.sms });
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  const sockets: Socket[] = [];
  return {
    app,
    url: address,
    clock,
    pushes,
    gone,
    sockets,
    drain: () => app.delivery.drain(),
    async close() {
      for (const socket of sockets) socket.disconnect();
      await app.close();
      await owned?.drop();
    },
  };
}

/** A user with a token, linked to the given drivers. */
export async function signedInUser(h: Harness, phone: string, driverIds: string[] = []) {
  const { db } = h.app.services;
  const user = await userForPhone(db, phone, h.clock.now);
  for (const driverId of driverIds) await linkUser(db, user._id, driverId, h.clock.now);
  return { userId: user._id, token: await issueToken(db, user._id, h.clock.now) };
}

export async function newDriver(h: Harness, fio: string) {
  return createDriver(h.app.services.db, { fio, phone: `+7999${String(randomInt(1e7)).padStart(7, "0")}` }, h.clock.now);
}

/** A client as the app makes it; resolves once the server has said "reLogin". */
export function connect(h: Harness, token?: string): Promise<Socket> {
  const socket = connectClient(h.url, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    auth: token === undefined ? {} : { token },
  });
  h.sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("reLogin", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

/** Sends with an acknowledgement and gives back all of its arguments. */
export function ask(socket: Socket, event: string, ...args: unknown[]): Promise<unknown[]> {
  return new Promise((resolve) => socket.emit(event, ...args, (...reply: unknown[]) => resolve(reply)));
}

/**
 * Events reach one socket in the order the server sent them, so an acknowledged message the server
 * refuses marks the point by which anything sent before it has arrived: no waiting on a clock.
 */
export const caughtUp = (socket: Socket) => ask(socket, AppEvent.driverLoad, "no-such-driver");

/** Collects the events a socket receives, so that a test can also see what did not come. */
export function record(socket: Socket, event: string): unknown[] {
  const seen: unknown[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

export function admin(h: Harness, method: "GET" | "PUT" | "POST", url: string, payload?: unknown, token = ADMIN_TOKEN) {
  return h.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

export function nextEvent<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

/** Resolves when the socket is closed by the server (or times out with false). */
export function disconnected(socket: Socket, withinMs = 10_000): Promise<boolean> {
  if (!socket.connected) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), withinMs);
    socket.once("disconnect", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}
