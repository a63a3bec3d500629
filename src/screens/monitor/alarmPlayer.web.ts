import { Asset } from "expo-asset";

import type { LoadAlarmPlayer } from "./alarmPlayer.types";
import { mp3Channels } from "./mp3";

/**
 * The alarm sound in the browser, on a plain audio element: expo-audio's web player drops the promise
 * that `play()` returns, and that promise is the only way to learn that the browser refused to play
 * before the user touched the page. The file is fetched once: its channel count is read from those
 * bytes, and the element plays them from memory.
 */
export const loadAlarmPlayer: LoadAlarmPlayer = (source, events) => {
  const uri = Asset.fromModule(source).uri;
  const audio = new Audio();
  audio.preload = "auto";
  let channels: number | null = null;
  let ready = false;
  let loaded = false;
  let failedToLoad = false;
  let pending: ((playedToEnd: boolean) => void) | null = null;

  const finish = (playedToEnd: boolean) => {
    const done = pending;
    pending = null;
    done?.(playedToEnd);
  };
  const loadFailed = (error: unknown) => {
    if (!loaded && !failedToLoad) {
      failedToLoad = true;
      events.loadFailed(error);
    }
    finish(false);
  };
  const start = (done: (playedToEnd: boolean) => void) => {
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
  };

  audio.addEventListener("loadedmetadata", () => {
    if (loaded) return;
    loaded = true;
    events.loaded(audio.duration, channels);
  });
  audio.addEventListener("error", () => loadFailed(audio.error?.message || `media error ${audio.error?.code ?? "unknown"}`));
  audio.addEventListener("ended", () => finish(true));

  fetch(uri)
    .then(async (response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      channels = mp3Channels(bytes);
      audio.src = URL.createObjectURL(new Blob([bytes], { type: "audio/mpeg" }));
      ready = true;
      // An alarm that came while the file was on its way sounds now.
      if (pending) start(pending);
    })
    .catch(loadFailed);

  return {
    play(done) {
      if (failedToLoad) {
        done(false);
        return;
      }
      pending = done;
      if (ready) start(done);
    },
    stop() {
      pending = null;
      if (!ready) return;
      audio.pause();
      audio.currentTime = 0;
    },
  };
};
