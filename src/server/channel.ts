import { AppState, Platform, type AppStateStatus } from "react-native";
import { io, type Socket } from "socket.io-client";

import { globals } from "../shell/globals";
import { requestPushPermission } from "../shell/push";
import { readSession } from "../shell/sessionStore";
import { config } from "./config";
import { AppEvent, ServerEvent, type DeviceTokenMessage, type UserRecord } from "./protocol";

/** What the channel does to the status screen that opened it; each handler runs only while it stands. */
export interface ChannelHandlers {
  reLogin(): void;
  achivka(): void;
  driverChange(record: unknown): void;
  disconnect(): void;
}

/**
 * Opens the live channel to the server, over WebSocket only, and keeps it in `globals.socket`. The
 * stored access token goes in the handshake so the server can tell who joins; without one (demo
 * mode) the handshake carries none. A connection still held from an earlier screen is closed first,
 * so its handlers cannot act on a screen that is gone.
 */
export function openChannel(handlers: ChannelHandlers): Socket {
  globals.socket?.disconnect();
  const socket = io(config.server, {
    transports: ["websocket"],
    // Asked at every (re)connect, so a reconnect carries the token as it is stored then.
    auth: (send) => {
      readSession("access_token").then(
        (token) => send(token ? { token } : {}),
        () => send({}),
      );
    },
  });
  globals.socket = socket;
  socket.on(ServerEvent.reLogin, () => handlers.reLogin());
  socket.on(ServerEvent.achivka, () => handlers.achivka());
  socket.on(ServerEvent.driverChange, (record: unknown) => handlers.driverChange(record));
  socket.on("disconnect", () => handlers.disconnect());
  return socket;
}

/**
 * Reconnects at once when the app comes back to the foreground with the connection down, rather
 * than waiting out the client's back-off; and starts a new connection when the server had closed
 * this one on purpose, which socket.io never retries by itself. Returns the unsubscribe.
 */
export function reconnectInForeground(socket: Socket): () => void {
  let sentAway = false;
  const noteReason = (reason: string) => void (sentAway = reason === "io server disconnect");
  socket.on("disconnect", noteReason);
  const subscription = AppState.addEventListener("change", (state: AppStateStatus) => {
    if (state !== "active" || socket.connected) return;
    // Inactive and not sent away: the app closed it itself. After the sign-out, or once another
    // screen's channel replaced it, it is not the app's channel any more: leave it closed.
    if (!(socket.active || sentAway) || globals.socket !== socket) return;
    sentAway = false;
    socket.disconnect();
    socket.connect();
  });
  return () => {
    subscription.remove();
    socket.off("disconnect", noteReason);
  };
}

/**
 * A stored record as the screens use it; a text that is not a JSON object with an `_id` gives none.
 * The `_id` is taken as the server gave it (a number too): the app only ever echoes it back.
 */
export function decodeRecord<T extends { _id: string }>(text: string | null): T | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    const id = value && typeof value === "object" ? (value as { _id?: unknown })._id : undefined;
    if (typeof id === "string" || typeof id === "number") return value as T;
  } catch {
    // falls through: an unreadable record counts as none
  }
  console.log("session store: a stored record is unreadable");
  return null;
}

/** The status screen as the join sequence sees it. */
export interface JoinTarget {
  /** False once the screen has gone; nothing then acts on it. */
  standing(): boolean;
  /** Resolves with the driver `_id` once the screen's load has the driver record; null if none comes. */
  loadedDriverId(): Promise<string | null>;
  tokenDevice(): string;
  status(record: unknown): void;
  /** Demo mode: no signed-in user or no linked driver. */
  startDemo(): void;
  /** The screen's one push "register" subscription; later calls give it the newest listener. */
  onRegister(listener: (token: string) => void): void;
}

/**
 * The join sequence, run for each "reLogin": "join" with the stored user, and once the server has
 * acknowledged it and the screen has its driver, "driver:load" and the push token.
 */
export async function joinSequence(socket: Socket, target: JoinTarget): Promise<void> {
  const [userText, driverText] = [await readSession("user"), await readSession("drivers")];
  if (!target.standing()) return;
  const user = decodeRecord<UserRecord>(userText);
  // With no driver linked yet there is no one to watch: the demo shows what watching is like.
  if (!user || !decodeRecord(driverText)) {
    target.startDemo();
    return;
  }
  const userId = user._id;
  socket.emit(AppEvent.join, userId, async () => {
    if (!target.standing()) return;
    const driverId = await target.loadedDriverId();
    if (driverId === null || !target.standing()) return;
    socket.emit(AppEvent.driverLoad, driverId, (_error: unknown, record: unknown) => {
      if (target.standing()) target.status(record);
    });
    const token = target.tokenDevice();
    // The server picks the push service by it: FCM for Android, APNs for an iPhone.
    const platform = Platform.OS === "ios" ? "ios" : "android";
    if (token) {
      socket.emit(AppEvent.deviceToken, { tokenDevice: token, user: userId, driver_id: driverId, platform } satisfies DeviceTokenMessage);
      return;
    }
    target.onRegister((reported) => {
      socket.emit(AppEvent.deviceToken, { tokenDevice: reported, user: userId, driver_id: driverId, platform } satisfies DeviceTokenMessage);
    });
    requestPushPermission();
  });
}

/** Tells the server that the user is calling the driver; the acknowledgement brings the next record. */
export function sendDriversWait(socket: Socket, driverId: string, answer: (record: unknown) => void): void {
  socket.emit(AppEvent.driversWait, driverId, (_error: unknown, record: unknown) => answer(record));
}
