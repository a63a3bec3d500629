import { Asset } from "expo-asset";

import type { LoadAlarmPlayer } from "./alarmPlayer.types";
import { fetchMp3Channels } from "./mp3";

/**
 * The alarm sound in the browser, on a plain audio element: expo-audio's web player drops the promise
 * that `play()` returns, and that promise is the only way to learn that the browser refused to play
 * before the user touched the page.
 */
export const loadAlarmPlayer: LoadAlarmPlayer = (source, events) => {
  const uri = Asset.fromModule(source).uri;
  const audio = new Audio(uri);
  audio.preload = "auto";
  let loaded = false;
  let failedToLoad = false;
  let pending: ((playedToEnd: boolean) => void) | null = null;

  const finish = (playedToEnd: boolean) => {
    const done = pending;
    pending = null;
    done?.(playedToEnd);
  };

  audio.addEventListener("loadedmetadata", () => {
    if (loaded) return;
    loaded = true;
    const duration = audio.duration;
    void fetchMp3Channels(uri).then((channels) => events.loaded(duration, channels));
  });
  audio.addEventListener("error", () => {
    if (!loaded && !failedToLoad) {
      failedToLoad = true;
      events.loadFailed(audio.error?.message || `media error ${audio.error?.code ?? "unknown"}`);
    }
    finish(false);
  });
  audio.addEventListener("ended", () => finish(true));

  return {
    play(done) {
      if (failedToLoad) {
        done(false);
        return;
      }
      pending = done;
      audio.currentTime = 0;
      audio.play().then(
        () => {
          if (pending === done) events.started();
        },
        (error: unknown) => {
          // A stop while the start was still pending rejects it too; that playback is over already.
          if (pending !== done) return;
          if ((error as { name?: unknown } | null)?.name === "NotAllowedError") events.refused();
          finish(false);
        },
      );
    },
    stop() {
      pending = null;
      audio.pause();
      audio.currentTime = 0;
    },
  };
};
