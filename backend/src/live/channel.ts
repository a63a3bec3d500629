import type { FastifyInstance } from "fastify";
import { Server, type DefaultEventsMap, type Socket } from "socket.io";

import { isLinked } from "../accounts/links";
import { hashToken, userIdForToken } from "../accounts/tokens";
import type { BusEvents } from "../events/bus";
import { AppEvent, ServerEvent, type StickerRecord } from "../../../src/server/protocol";
import { inferPlatform, isPlatform } from "../push/platform";
import { messageLimiter } from "./rate";
import { Refusal, refusals, serverFailure } from "./refusals";
import { readStatus, saveDeviceToken, type LiveStatusRecord } from "./store";

export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MESSAGES_PER_MINUTE = 100;
const MAX_ID_LENGTH = 128;
const MAX_DEVICE_TOKEN_LENGTH = 4096;

interface LiveSocketData {
  /** Null for a demo visitor: no token, or one that is not valid. */
  userId: string | null;
  tokenHash: string | null;
  connectedAt: number;
}

// The payloads are checked by hand in the handlers, so the event maps stay open.
type Events = DefaultEventsMap;
type LiveServer = Server<Events, Events, Events, LiveSocketData>;
type LiveSocket = Socket<Events, Events, Events, LiveSocketData>;

export interface Watcher {
  userId: string;
  socketId: string;
  connectedAt: number;
}

export interface LiveChannel {
  readonly io: Server<Events, Events, Events, LiveSocketData>;
  /**
   * Sends "driver:change" with a status the driver's turn has stored; its extra members (the rule
   * that failed, who decided) travel in the record sent, not in storage. Waits on nothing.
   */
  showStatus(record: LiveStatusRecord & Record<string, unknown>): void;
  /** Sends "achivka" to the driver's room; says how many sockets, on every process, were in it. */
  awardSticker(driverId: string, sticker: StickerRecord): Promise<number>;
  /** Sends "achivka" to every socket of one user, on every process. */
  awardStickerToUser(userId: string, sticker: StickerRecord): void;
  /** Signed-in sockets in each driver's room right now, on every process. */
  watchers(): Promise<Map<string, Watcher[]>>;
}

declare module "fastify" {
  interface FastifyInstance {
    live: LiveChannel;
  }
}

const DRIVER_ROOM = "driver:";

export function driverRoom(driverId: string): string {
  return `${DRIVER_ROOM}${driverId}`;
}

/** Every socket signed in with one token, so that a revocation reaches it on whichever process holds it. */
function tokenRoom(tokenHash: string): string {
  return `token:${tokenHash}`;
}

/** Every socket of a signed-in user, so that a message meant for one person reaches all his devices. */
export function userRoom(userId: string): string {
  return `user:${userId}`;
}

function id(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > MAX_ID_LENGTH) throw refusals.malformed();
  return value;
}

function signedInUser(socket: LiveSocket): string {
  if (!socket.data.userId) throw refusals.notSignedIn();
  return socket.data.userId;
}

/** The socket.io server on the app's own HTTP server, with the app's events and their checks. */
export function attachLiveChannel(app: FastifyInstance): LiveChannel {
  const { db, now, bus } = app.services;
  const log = app.log.child({ module: "live" });
  const io: LiveServer = new Server(app.server, {
    path: "/socket.io/",
    transports: ["websocket"],
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
  });

  async function linkedDriver(socket: LiveSocket, payload: unknown): Promise<{ userId: string; driverId: string }> {
    const userId = signedInUser(socket);
    const driverId = id(payload);
    if (!(await isLinked(db, userId, driverId))) throw refusals.otherDriver();
    return { userId, driverId };
  }

  function showStatus(record: LiveStatusRecord & Record<string, unknown>): void {
    io.to(driverRoom(record.driver_id)).emit(ServerEvent.driverChange, record);
    log.info({ driverId: record.driver_id, status: record.status }, "driver status changed");
  }

  /** One handler per event: the ack gets (null, result) or (refusal, null); nothing escapes. */
  function handle(socket: LiveSocket, event: string, run: (payload: unknown) => Promise<unknown>) {
    socket.on(event, (...args: unknown[]) => {
      // A call made with an ack and no argument brings the ack first.
      const ackAt = args.findIndex((arg) => typeof arg === "function");
      const ack = ackAt >= 0 ? (args[ackAt] as (error: unknown, result: unknown) => void) : null;
      const payload = ackAt === 0 ? undefined : args[0];
      run(payload).then(
        (result) => ack?.(null, result),
        (error: unknown) => {
          if (error instanceof Refusal) {
            log.info({ event, socketId: socket.id, refusal: error.code }, "live message refused");
            ack?.(error.body, null);
          } else {
            log.error({ event, socketId: socket.id, err: error }, "live message failed");
            ack?.(serverFailure, null);
          }
        },
      );
    });
  }

  io.use((socket, next) => {
    socket.data = { userId: null, tokenHash: null, connectedAt: now() };
    const auth: unknown = socket.handshake.auth;
    const token = auth && typeof auth === "object" ? (auth as { token?: unknown }).token : undefined;
    // Only its hash is kept: a look across processes (fetchSockets) sends the handshake through Redis.
    if (auth && typeof auth === "object") delete (auth as { token?: unknown }).token;
    if (typeof token !== "string" || token === "" || token.length > 512) return next();
    userIdForToken(db, token, now()).then((userId) => {
      if (userId) {
        socket.data.userId = userId;
        socket.data.tokenHash = hashToken(token);
      }
      next();
    }, next);
  });

  io.on("connection", (socket) => {
    const { tokenHash, userId } = socket.data;
    if (userId) void socket.join(userRoom(userId));
    if (tokenHash) void socket.join(tokenRoom(tokenHash));
    const limiter = messageLimiter(MESSAGES_PER_MINUTE, 60_000);
    socket.use((_packet, next) => {
      if (limiter.hit(now())) return next();
      log.warn({ socketId: socket.id }, "live socket sent too many messages; disconnected");
      socket.disconnect(true);
    });

    handle(socket, AppEvent.join, async (payload) => {
      const userId = signedInUser(socket);
      if (id(payload) !== userId) throw refusals.otherUser();
      return { _id: userId };
    });

    handle(socket, AppEvent.driverLoad, async (payload) => {
      const { driverId } = await linkedDriver(socket, payload);
      // The socket may have gone while the link was checked; a room joined now would never be left.
      if (socket.connected) await socket.join(driverRoom(driverId));
      return readStatus(db, driverId);
    });

    handle(socket, AppEvent.deviceToken, async (payload) => {
      const userId = signedInUser(socket);
      if (!payload || typeof payload !== "object") throw refusals.malformed();
      const message = payload as Record<string, unknown>;
      const token = message.tokenDevice;
      if (typeof token !== "string" || token === "" || token.length > MAX_DEVICE_TOKEN_LENGTH) throw refusals.malformed();
      if (id(message.user) !== userId) throw refusals.otherUser();
      if (message.platform !== undefined && !isPlatform(message.platform)) throw refusals.malformed();
      const { driverId } = await linkedDriver(socket, message.driver_id);
      const platform = isPlatform(message.platform) ? message.platform : inferPlatform(token);
      if (message.platform === undefined) log.info({ userId, platform }, "device token without a platform: inferred from its form");
      await saveDeviceToken(db, { token, userId, driverId, platform }, now());
      return { saved: true };
    });

    handle(socket, AppEvent.driversWait, async (payload) => {
      const { userId, driverId } = await linkedDriver(socket, payload);
      // In the driver's turn: a call never lands in the middle of a decision, on any process.
      return app.engine.call(driverId, userId);
    });

    socket.emit(ServerEvent.reLogin);
  });

  const onRevoked = ({ tokenHash }: BusEvents["token:revoked"][0]) => {
    io.in(tokenRoom(tokenHash)).disconnectSockets(true);
  };
  bus.on("token:revoked", onRevoked);

  app.addHook("preClose", async () => {
    bus.off("token:revoked", onRevoked);
    // Closing the transports, not disconnectSockets(true): that tells each client it was sent away
    // for good, and it would never come back to the restarted server or to another process. A
    // closed transport makes it reconnect with its own back-off. Not io.close(): that would close
    // the HTTP server, which Fastify closes itself.
    io.engine.close();
  });

  return {
    io,
    showStatus,
    async awardSticker(driverId, sticker) {
      const room = driverRoom(driverId);
      io.to(room).emit(ServerEvent.achivka, sticker);
      return (await io.in(room).fetchSockets()).length;
    },
    awardStickerToUser(userId, sticker) {
      io.to(userRoom(userId)).emit(ServerEvent.achivka, sticker);
    },
    async watchers() {
      const byDriver = new Map<string, Watcher[]>();
      // With the Redis adapter this asks every process; the rooms come back with each socket.
      for (const socket of await io.fetchSockets()) {
        const { userId, connectedAt } = socket.data;
        if (!userId) continue;
        for (const room of socket.rooms) {
          if (!room.startsWith(DRIVER_ROOM)) continue;
          const driverId = room.slice(DRIVER_ROOM.length);
          const list = byDriver.get(driverId) ?? [];
          list.push({ userId, socketId: socket.id, connectedAt });
          byDriver.set(driverId, list);
        }
      }
      return byDriver;
    },
  };
}

/** Registers the live channel on the app; `app.live` is then what the admin API drives. */
export function registerLiveChannel(app: FastifyInstance): void {
  app.decorate("live", attachLiveChannel(app));
}
