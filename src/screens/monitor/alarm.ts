import { Vibration } from "react-native";

import { globals, type AlarmSound } from "../../shell/globals";
import { loadAlarmPlayer } from "./alarmPlayer";

const VIBRATE_MS = 500;
const STEP_MS = 2000;

// Set when a playback failed; while set, the alarm leaves the sound alone and only vibrates.
let playbackFailed = false;
// The one scheduled step of the vibration loop, so that a start while a loop runs joins it.
let nextStep: ReturnType<typeof setTimeout> | null = null;
// Whether the browser holds sound back until the user touches the page.
let locked = false;
const lockListeners = new Set<(locked: boolean) => void>();

/**
 * The sound as `globals.whoosh` holds it: the platform player plus whether a playback is on, so that
 * a start during a playback lets it go on. A stop from anywhere (the sign-out included) ends it.
 */
class TrackedSound implements AlarmSound {
  playing = false;
  private playback = 0;

  constructor(private readonly player: AlarmSound) {}

  play(done: (playedToEnd: boolean) => void): void {
    const playback = ++this.playback;
    this.playing = true;
    this.player.play((playedToEnd) => {
      if (playback !== this.playback) return;
      this.playing = false;
      done(playedToEnd);
    });
  }

  stop(): void {
    this.playback++;
    this.playing = false;
    this.player.stop();
  }
}

function setLocked(value: boolean): void {
  if (locked === value) return;
  locked = value;
  for (const listener of lockListeners) listener(value);
}

/** Wraps a player as the alarm drives it; tests hand in their own. */
export function installAlarmPlayer(player: AlarmSound): void {
  globals.whoosh = new TrackedSound(player);
}

function loadSound(): AlarmSound {
  return loadAlarmPlayer(require("../../../assets/raw/army_wake_up.mp3"), {
    loaded: (duration, channels) =>
      console.log(`duration in seconds: ${duration}number of channels: ${channels ?? "unknown"}`),
    loadFailed: (error) => console.log(`failed to load the sound ${String(error)}`),
    refused: () => setLocked(true),
    started: () => setLocked(false),
  });
}

/** Starts loading the sound afresh and leaves the alarm silent. */
export function createAlarmSound(): void {
  installAlarmPlayer(loadSound());
  playbackFailed = false;
  globals.vibration = false;
}

/**
 * Starts loading the sound unless it is loaded or on its way: the status screen calls this when it
 * opens, so that neither the welcome screen nor the tour fetches a file they never play.
 */
export function ensureAlarmSound(): void {
  if (!globals.whoosh) installAlarmPlayer(loadSound());
}

/** Plays the alarm sound once, unless a playback failed since the last alarm stop or one is on. */
export function sound(): void {
  ensureAlarmSound();
  const whoosh = globals.whoosh;
  if (playbackFailed || !whoosh) return;
  if (whoosh instanceof TrackedSound && whoosh.playing) return;
  whoosh.play((playedToEnd) => {
    if (playedToEnd) {
      playbackFailed = false;
      globals.vibration = false;
      console.log("successfully finished playing");
    } else {
      playbackFailed = true;
      console.log("playback failed due to audio decoding errors");
    }
  });
}

function step(): void {
  nextStep = null;
  if (!globals.vibration) return;
  Vibration.vibrate(VIBRATE_MS);
  nextStep = setTimeout(step, STEP_MS);
}

/** One step of the vibration loop: 500 ms at the start of every 2000 ms while `vibration` holds. */
export function vibro(): void {
  // A step already scheduled finds `vibration` as it is then; starting a second loop would vibrate
  // twice as often.
  if (nextStep !== null) return;
  step();
}

export function startAlarm(): void {
  sound();
  globals.vibration = true;
  vibro();
}

export function stopAlarm(): void {
  playbackFailed = false;
  globals.vibration = false;
  globals.whoosh?.stop();
}

/** Whether the browser refuses sound until the user touches the page. */
export function soundLocked(): boolean {
  return locked;
}

/** Calls `listener` whenever that changes; returns the unsubscribe. */
export function onSoundLock(listener: (locked: boolean) => void): () => void {
  lockListeners.add(listener);
  return () => lockListeners.delete(listener);
}

/**
 * Runs inside the user's touch, which is what lets the browser play: the refusal no longer counts
 * as a failed playback, and an alarm that is on sounds now.
 */
export function unlockSound(): void {
  setLocked(false);
  playbackFailed = false;
  if (globals.vibration) sound();
}
