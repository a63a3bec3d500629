import type { AlarmSound } from "../../shell/globals";

/** What the platform's player reports about the alarm sound, besides each playback's own end. */
export interface AlarmPlayerEvents {
  /** The file is loaded; `channels` is null where the platform cannot tell. */
  loaded(durationSeconds: number, channels: number | null): void;
  loadFailed(error: unknown): void;
  /** The browser refused to play before the user touched the page. */
  refused(): void;
  /** A playback really started, so sound is no longer held back by the browser. */
  started(): void;
}

/** The platform's sound player for the alarm file; `source` is the file as the bundler gives it. */
export type LoadAlarmPlayer = (source: number, events: AlarmPlayerEvents) => AlarmSound;
