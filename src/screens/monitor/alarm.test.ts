/* eslint-disable @typescript-eslint/no-require-imports -- each test requires the alarm afresh, for fresh module state */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { mp3Channels } from "./mp3";

type Alarm = typeof import("./alarm");
type Globals = typeof import("../../shell/globals").globals;

// Each test gets fresh module state: the playback-failed flag and the loop's step live in the module.
let alarm: Alarm;
let globals: Globals;
let vibrate: jest.Mock;
let log: jest.SpyInstance;

/**
 * Order matters here: the reset comes first, so the alarm, the globals and react-native required
 * after it come from one new registry. Patching Vibration before the reset would leave the new
 * alarm calling the real one. The alarm looks up `Vibration.vibrate` at each call, so replacing
 * the property after loading it is enough.
 */
function fresh() {
  jest.resetModules();
  alarm = require("./alarm");
  globals = require("../../shell/globals").globals;
  vibrate = jest.fn();
  require("react-native").Vibration.vibrate = vibrate;
}

/** A player whose playbacks end when the test says so. */
function fakePlayer() {
  // Keeps the callback of every `play`, so a test can end the newest playback at a moment it
  // picks, even after a stop.
  const ends: ((playedToEnd: boolean) => void)[] = [];
  const player = { play: jest.fn((done: (playedToEnd: boolean) => void) => void ends.push(done)), stop: jest.fn() };
  alarm.installAlarmPlayer(player);
  return { player, end: (playedToEnd: boolean) => ends.at(-1)!(playedToEnd) };
}

beforeEach(() => {
  jest.useFakeTimers();
  fresh();
  log = jest.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  log.mockRestore();
});

describe("alarm", () => {
  test("a start plays once and vibrates 500 ms at once and at every 2000 ms; a stop silences both", () => {
    const { player } = fakePlayer();
    alarm.startAlarm();
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenLastCalledWith(500);
    // One millisecond short of the loop's 2000 ms step, so the next advance of 1 ms pins the step
    // to exactly 2000.
    jest.advanceTimersByTime(1999);
    expect(vibrate).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(vibrate).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(2000);
    expect(vibrate).toHaveBeenCalledTimes(3);

    alarm.stopAlarm();
    expect(player.stop).toHaveBeenCalledTimes(1);
    expect(globals.vibration).toBe(false);
    // The stop cancels no timer: the step pending for 6000 ms still fires, finds `vibration` false
    // and schedules no further one.
    jest.advanceTimersByTime(10000);
    expect(vibrate).toHaveBeenCalledTimes(3);
  });

  test("the sound played to its end ends the vibration too and is logged", () => {
    const { end } = fakePlayer();
    alarm.startAlarm();
    end(true);
    expect(log).toHaveBeenCalledWith("successfully finished playing");
    expect(globals.vibration).toBe(false);
    jest.advanceTimersByTime(10000);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  test("a failed playback keeps vibrating and holds the sound back until an alarm stop", () => {
    const { player, end } = fakePlayer();
    alarm.startAlarm();
    end(false);
    expect(log).toHaveBeenCalledWith("playback failed due to audio decoding errors");
    // Vibrations fall at 0, 2000 and 4000 ms, so three in all: a failed playback leaves
    // `globals.vibration` set.
    jest.advanceTimersByTime(4000);
    expect(vibrate).toHaveBeenCalledTimes(3);

    // `sound()` returns early on the failed flag, so the play count stays at 1 until `stopAlarm`
    // clears the flag.
    alarm.startAlarm();
    expect(player.play).toHaveBeenCalledTimes(1);

    alarm.stopAlarm();
    alarm.startAlarm();
    expect(player.play).toHaveBeenCalledTimes(2);
  });

  test("repeated starts let a playing sound go on and join the running vibration loop", () => {
    const { player } = fakePlayer();
    alarm.startAlarm();
    jest.advanceTimersByTime(500);
    alarm.startAlarm();
    alarm.startAlarm();
    expect(player.play).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(3500);
    // 0, 2000 and 4000: one loop's beat, not two.
    expect(vibrate).toHaveBeenCalledTimes(3);
  });

  test("a stop and a start within 2000 ms join the earlier loop's pending step", () => {
    fakePlayer();
    alarm.startAlarm();
    jest.advanceTimersByTime(1000);
    alarm.stopAlarm();
    alarm.startAlarm();
    // No second vibration at once: the start finds the first loop's step still scheduled and
    // leaves the beat to it.
    expect(vibrate).toHaveBeenCalledTimes(1);
    // 1000 + 1000 ms reaches the first loop's step at 2000, which finds `vibration` true again and
    // carries on as if there had been no stop.
    jest.advanceTimersByTime(1000);
    expect(vibrate).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(6000);
    // Steps at 2000, 4000, 6000, 8000 after the first: still one beat every 2000 ms.
    expect(vibrate).toHaveBeenCalledTimes(5);
  });

  test("a stop restarts nothing, and a playback ended by a stop reports nothing", () => {
    const { player, end } = fakePlayer();
    alarm.startAlarm();
    alarm.stopAlarm();
    // The stop raised the tracked playback number from 1 to 2, so this late callback, which still
    // holds 1, is dropped before it can log or change a flag.
    end(true);
    expect(log).not.toHaveBeenCalledWith("successfully finished playing");
    alarm.startAlarm();
    expect(player.play).toHaveBeenCalledTimes(2);
  });

  test("the sign-out's stop silences sound and vibration but keeps the playback-failed flag", () => {
    const { player, end } = fakePlayer();
    alarm.startAlarm();
    end(false);
    // What the side menu's sign-out does.
    globals.whoosh?.stop();
    globals.vibration = false;
    // Lets the step pending at 2000 ms run out and clear `nextStep`. Without that, the start below
    // would join the old step and not vibrate at once.
    jest.advanceTimersByTime(10000);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(player.stop).toHaveBeenCalled();

    alarm.startAlarm();
    // Clearing `vibration` directly bypasses `stopAlarm`, so the failed flag still blocks the
    // sound while the vibration starts anew.
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledTimes(2);
  });
});

describe("loading the sound", () => {
  const file = readFileSync(join(__dirname, "../../../assets/raw/army_wake_up.mp3"));

  test("logs the duration and the channel count read from the file, with no separator", async () => {
    global.fetch = jest.fn(async () => new Response(new Uint8Array(file.subarray(0, 4096)))) as typeof fetch;
    alarm.createAlarmSound();
    const player = jest.requireMock("expo-audio").__players.at(-1);
    // The first status with `isLoaded` starts the channel count's own fetch, and the log line
    // waits for that promise, hence the awaits below.
    player.__emit({ isLoaded: true, duration: 15, playing: false, didJustFinish: false, error: null });
    await jest.runOnlyPendingTimersAsync();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith(`duration in seconds: 15number of channels: ${mp3Channels(file)}`);
    expect(globals.vibration).toBe(false);
  });

  test("the audio mode that rings through the iPhone's silent switch is set once, before the first alarm plays", () => {
    const audio = jest.requireMock("expo-audio");
    // Drops calls recorded earlier, so the count of one below belongs to this load alone. The
    // module's remembered audio mode is already empty after `fresh()`.
    audio.setAudioModeAsync.mockClear();
    alarm.createAlarmSound();
    const player = audio.__players.at(-1);
    alarm.startAlarm();
    alarm.stopAlarm();
    alarm.startAlarm();
    expect(audio.setAudioModeAsync).toHaveBeenCalledTimes(1);
    // Mixing, not ducking: the alarm needs no other sound lowered to be heard over it.
    expect(audio.setAudioModeAsync).toHaveBeenCalledWith(expect.objectContaining({ playsInSilentMode: true, interruptionMode: "mixWithOthers" }));
    // Jest numbers the calls of all mocks from one shared counter, so the numbers of two different
    // mocks can be compared to prove which ran first.
    expect(audio.setAudioModeAsync.mock.invocationCallOrder[0]).toBeLessThan(player.play.mock.invocationCallOrder[0]);
  });

  test("a load error is logged, and a playback of the sound that failed to load counts as failed", () => {
    alarm.createAlarmSound();
    const player = jest.requireMock("expo-audio").__players.at(-1);
    player.__emit({ isLoaded: false, duration: 0, playing: false, didJustFinish: false, error: "no such file" });
    expect(log).toHaveBeenCalledWith("failed to load the sound no such file");
    // The failed player answers `done(false)` inside `play`, before `startAlarm` sets `vibration`.
    // The failure callback leaves that flag alone, so the phone still vibrates.
    alarm.startAlarm();
    expect(log).toHaveBeenCalledWith("playback failed due to audio decoding errors");
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  // In the first row the tag size is 2, so the scan starts at 10 + 2 = 12, and 0xc0 >> 6 is 3,
  // meaning one channel. In the second the scan steps over one byte, and 0x44 >> 6 is 1, meaning
  // two. In the third the bitrate bits of 0xf0 are 15, which the reader rejects, and no further
  // four bytes remain.
  test.each([
    ["mono, after an ID3 tag", [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 2, 0, 0, 0xff, 0xfb, 0x70, 0xc0], 1],
    ["joint stereo, no tag", [0, 0xff, 0xfb, 0x90, 0x44], 2],
    ["no frame header", [0xff, 0xfb, 0xf0, 0x00], null],
  ])("reads the channel count of %s", (_name, bytes, channels) => {
    expect(mp3Channels(new Uint8Array(bytes))).toBe(channels);
  });
});

describe("in a browser", () => {
  const file = readFileSync(join(__dirname, "../../../assets/raw/army_wake_up.mp3"));

  // Loads and plays nothing by itself: tests fire its listeners by hand. The state is static
  // because the player module creates the instance, out of the test's reach except through `last`.
  class FakeAudio {
    /**
     * Static values outlive `fresh()`, so a test that changes `refuse` or counts `plays` has to
     * set them itself or put them back.
     */
    static refuse = true;
    static plays = 0;
    static last: FakeAudio;
    currentTime = 0;
    preload = "";
    src = "";
    duration = 15;
    error = null;
    /**
     * One listener per event type is kept, which suffices because the web player adds just one for
     * each.
     */
    listeners = new Map<string, () => void>();
    constructor() {
      FakeAudio.last = this;
    }
    addEventListener(type: string, listener: () => void) {
      this.listeners.set(type, listener);
    }
    pause() {}
    play() {
      FakeAudio.plays++;
      if (!FakeAudio.refuse) return Promise.resolve();
      const refusal = new Error("play() failed because the user didn't interact with the document first.");
      // The web player tells a refusal from other play errors by this name alone; with another
      // name the sound would fail without being reported as locked.
      refusal.name = "NotAllowedError";
      return Promise.reject(refusal);
    }
  }

  let fetched: jest.Mock;

  beforeEach(() => {
    (globalThis as { Audio?: unknown }).Audio = FakeAudio;
    URL.createObjectURL = jest.fn(() => "blob:alarm");
    // A bare response: undici's own would settle on later turns than the test can await.
    fetched = jest.fn(async () => ({ ok: true, status: 200, arrayBuffer: async () => new Uint8Array(file).buffer }));
    global.fetch = fetched as typeof fetch;
    // `doMock` affects later requires only, and the outer `beforeEach` has already loaded the
    // alarm with the phone's player. The second `fresh()` loads it again with the browser's.
    jest.doMock("./alarmPlayer", () => jest.requireActual("./alarmPlayer.web"));
    fresh();
  });

  test("the sound is fetched once, on first need, and its channel count read from those bytes", async () => {
    expect(fetched).not.toHaveBeenCalled();
    alarm.ensureAlarmSound();
    alarm.ensureAlarmSound();
    // The fake timers are of no use for promises: each await gives one microtask turn, and the
    // fetch, the body read and the code after them need several before `src` is set.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(fetched).toHaveBeenCalledTimes(1);
    // A single argument means no Range header: the browser player fetches the whole file, since it
    // also plays those bytes.
    expect(fetched.mock.calls[0]).toHaveLength(1);
    expect(FakeAudio.last.src).toBe("blob:alarm");
    FakeAudio.last.listeners.get("loadedmetadata")!();
    expect(log).toHaveBeenCalledWith(`duration in seconds: 15number of channels: ${mp3Channels(file)}`);
  });

  test("the channel count is read past an ID3 tag longer than 4 KB, as a cover picture makes it", async () => {
    // A 5000-byte tag (its size in four 7-bit bytes), then a mono frame header.
    const tagged = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x27, 0x08, ...new Array<number>(5000).fill(0), 0xff, 0xfb, 0x70, 0xc0]);
    // The frame header sits at 10 + 5000 = 5010, beyond the 4096 bytes that `fetchMp3Channels`
    // looks at, so the count of 1 shows that the full bytes were scanned.
    fetched.mockImplementation(async () => ({ ok: true, status: 200, arrayBuffer: async () => tagged.buffer }));
    alarm.ensureAlarmSound();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    FakeAudio.last.listeners.get("loadedmetadata")!();
    expect(log).toHaveBeenCalledWith("duration in seconds: 15number of channels: 1");
  });

  test("an alarm while the file is on its way sounds once it is there; a failed fetch counts as a failed playback", async () => {
    FakeAudio.refuse = false;
    alarm.startAlarm();
    // Until the bytes arrive, `play` only remembers its callback; the end of the fetch then starts
    // that pending playback.
    expect(FakeAudio.plays).toBe(0);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(FakeAudio.plays).toBe(1);
    alarm.stopAlarm();

    fetched.mockImplementation(async () => ({ ok: false, status: 404 }));
    // A new module is needed for the failing fetch to be used, since the loaded sound would not be
    // fetched again. It also brings a new `vibrate`, so the count below starts from zero.
    fresh();
    alarm.startAlarm();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(log).toHaveBeenCalledWith("failed to load the sound Error: HTTP 404");
    expect(log).toHaveBeenCalledWith("playback failed due to audio decoding errors");
    expect(vibrate).toHaveBeenCalledTimes(1);
    // Restores the shared default for the tests that follow.
    FakeAudio.refuse = true;
    alarm.stopAlarm();
  });

  test("a refusal before a touch still vibrates, counts as a failed playback, and plays once the control is touched", async () => {
    FakeAudio.plays = 0;
    alarm.ensureAlarmSound();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const changes: boolean[] = [];
    alarm.onSoundLock((locked) => changes.push(locked));

    alarm.startAlarm();
    // The refusal arrives as a rejected promise, so the lock and the failed flag are set only
    // after these turns.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(alarm.soundLocked()).toBe(true);
    expect(log).toHaveBeenCalledWith("playback failed due to audio decoding errors");
    jest.advanceTimersByTime(2000);
    expect(vibrate).toHaveBeenCalledTimes(2);
    // The refusal set the failed flag, so this start does not ask the browser again and `plays`
    // stays at 1.
    alarm.startAlarm();
    expect(FakeAudio.plays).toBe(1);

    FakeAudio.refuse = false;
    alarm.unlockSound();
    // Checked with no await in between: `unlockSound` has to call `play()` synchronously, while
    // the browser still counts it as part of the user's touch.
    expect(FakeAudio.plays).toBe(2);
    // Listeners hear changes only, so one refusal and one unlock give exactly two entries.
    expect(changes).toEqual([true, false]);
    alarm.stopAlarm();
  });
});
