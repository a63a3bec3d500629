import type { Socket } from "socket.io-client";

import type { StickerRecord } from "../server/protocol";

/** The alarm sound as the monitoring code drives it: one playback at a time, stoppable. */
export interface AlarmSound {
  /** Plays once from the start; `done(true)` when it played to its end, `done(false)` when it failed. */
  play(done: (playedToEnd: boolean) => void): void;
  stop(): void;
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** Process-wide values that several parts of the app share; each field has one owner that sets it. */
export interface AppGlobals {
  /** The live status channel of the newest status screen. */
  socket: Socket | null;
  /** The alarm sound, made when a status screen first opens (or an alarm first sounds). */
  whoosh: AlarmSound | null;
  /** Whether the vibration loop goes on. */
  vibration: boolean;
  /** The last sticker announced; null when an award came without a record. */
  achivka: StickerRecord | string | null;
  IntervalDemo: Interval | null;
  TimeoutFail: Timer | null;
  TimeoutOk: Timer | null;
}

export const globals: AppGlobals = {
  socket: null,
  whoosh: null,
  vibration: false,
  achivka: null,
  IntervalDemo: null,
  TimeoutFail: null,
  TimeoutOk: null,
};
