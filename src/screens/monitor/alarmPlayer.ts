import { Asset } from "expo-asset";
import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from "expo-audio";

import type { LoadAlarmPlayer } from "./alarmPlayer.types";
import { fetchMp3Channels } from "./mp3";

let audioMode: Promise<void> | null = null;

/**
 * Once per process, before the alarm can first play: an iPhone set to silent must still ring, and
 * the alarm plays over other sound without lowering it (nothing else needs to yield to it).
 */
export function prepareAlarmAudio(): Promise<void> {
  audioMode ??= setAudioModeAsync({ playsInSilentMode: true, interruptionMode: "mixWithOthers", allowsRecording: false }).catch(
    (error: unknown) => console.log(`audio mode not set: ${String(error)}`),
  );
  return audioMode;
}

/** The alarm sound on the phone's own player; the player reports each playback's end in its status. */
export const loadAlarmPlayer: LoadAlarmPlayer = (source, events) => {
  void prepareAlarmAudio();
  const player = createAudioPlayer(source);
  let loaded = false;
  let failedToLoad = false;
  let pending: ((playedToEnd: boolean) => void) | null = null;

  const finish = (playedToEnd: boolean) => {
    const done = pending;
    pending = null;
    done?.(playedToEnd);
  };

  player.addListener("playbackStatusUpdate", (status: AudioStatus) => {
    if (status.error) {
      if (!loaded && !failedToLoad) {
        failedToLoad = true;
        events.loadFailed(status.error);
      }
      finish(false);
      return;
    }
    if (!loaded && status.isLoaded) {
      loaded = true;
      const duration = status.duration;
      void fetchMp3Channels(Asset.fromModule(source).uri).then((channels) => events.loaded(duration, channels));
    }
    if (status.playing && pending) events.started();
    if (status.didJustFinish) finish(true);
  });

  return {
    play(done) {
      if (failedToLoad) {
        done(false);
        return;
      }
      pending = done;
      void player.seekTo(0);
      player.play();
    },
    stop() {
      pending = null;
      player.pause();
      void player.seekTo(0);
    },
  };
};
