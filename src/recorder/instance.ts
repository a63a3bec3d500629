/*
 * Builds the recorder with its queue and uploader on first request and hands out that same one
 * afterwards. The uploader reports sent batches and a lost binding back to the recorder, which in
 * turn holds the uploader. The feed key comes from the store, or from the server when none is
 * stored.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";

import { readSession } from "../shell/sessionStore";
import { driverApi } from "../server/driverApi";
import { readFeedKey, removeFeedKey, saveRecording, writeFeedKey } from "./driverMode";
import { postFeed } from "./feedPost";
import { onForeground } from "./foreground";
import { FixQueue } from "./queue";
import { Recorder } from "./recorder";
import { locationSource } from "./source";
import { Uploader } from "./uploader";

let recorder: Recorder | null = null;

async function ensureKey(): Promise<string | null> {
  const stored = await readFeedKey();
  if (stored) return stored;
  const token = await readSession("access_token");
  // Signed out, no key can be asked for; null also stands for a refusal or a network failure.
  if (!token) return null;
  const issued = await driverApi.issueFeedKey(token);
  if (!issued.ok) {
    console.log(`recorder: no feed key could be issued (${issued.kind === "refused" ? issued.status : "network"})`);
    return null;
  }
  await writeFeedKey(issued.value.key);
  return issued.value.key;
}

/** This process's one recorder, made on first use: nothing of it runs at start-up. */
export function theRecorder(): Recorder {
  if (recorder) return recorder;
  const queue = new FixQueue(AsyncStorage);
  const sender = new Uploader({
    queue,
    post: postFeed,
    feedKey: readFeedKey,
    now: Date.now,
    // `made` is declared further down; the arrow functions look it up only when called, which must
    // not happen before that line has run.
    onSent: (lastAt) => made.batchSent(lastAt),
    onUnbound: () => void made.unbound(),
  });
  const made = new Recorder({
    source: locationSource,
    queue,
    uploader: sender,
    ensureKey,
    dropKey: removeFeedKey,
    saveRecording,
    now: Date.now,
  });
  // Reached once per process thanks to the early return above; a second pass would add a second
  // listener.
  onForeground(() => void made.foreground());
  recorder = made;
  return made;
}

/** Whether a recorder was made in this process; sign-out has nothing to stop otherwise. */
export const recorderMade = () => recorder !== null;
