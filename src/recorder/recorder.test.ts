/*
 * Runs a real Recorder, FixQueue and Uploader together, faking only the location source, the key,
 * the clock and the server's answer. A test starts the recorder, usually feeds it fixes through
 * `drive`, then looks at the phase, the saved on/off flags, the posted bodies or the queue. The
 * recorder and uploader share one clock, which moves only as `drive` hands over a fix. Where a
 * callback starts async work without returning it, the test yields once before asserting.
 */
import type { RawFix } from "./fixes";
import { FixQueue } from "./queue";
import { Recorder } from "./recorder";
import type { FixSink, LocationSource } from "./source.types";
import { memoryStorage } from "./testing";
import { Uploader, type PostOutcome } from "./uploader";

const T0 = Date.UTC(2027, 0, 3, 8, 0);

function rig({ grant = true, key = "k" as string | null, status = 200 } = {}) {
  let sink: FixSink | null = null;
  let permitted = grant;
  const source: LocationSource & { running: boolean } = {
    running: false,
    start: jest.fn(async (given: FixSink) => {
      if (!permitted) return "denied" as const;
      sink = given;
      source.running = true;
      return "started" as const;
    }),
    stop: jest.fn(async () => {
      source.running = false;
    }),
    permitted: async () => permitted,
    openSettings: () => {},
  };
  const queue = new FixQueue(memoryStorage());
  const saved: boolean[] = [];
  const posts: string[] = [];
  let now = T0;
  let keyStored = key;
  const uploader = new Uploader({
    queue,
    post: async (body): Promise<PostOutcome> => {
      posts.push(body);
      return { kind: "answer", status, date: null, retryAfter: null, body: "{}" };
    },
    feedKey: async () => keyStored,
    now: () => now,
    // `recorder` is declared further down; these closures may name it because they run only during
    // a send, when both objects exist.
    onSent: (lastAt) => recorder.batchSent(lastAt),
    onUnbound: () => void recorder.unbound(),
  });
  const recorder = new Recorder({
    source,
    queue,
    uploader,
    ensureKey: async () => keyStored,
    dropKey: async () => {
      keyStored = null;
    },
    saveRecording: async (on) => void saved.push(on),
    now: () => now,
  });
  const drive = async (count: number) => {
    for (let i = 0; i < count; i++) {
      now += 30_000;
      // 0.005 degrees of latitude is about 556 m, or 18.5 m/s over 30 s, so the movement roughly
      // agrees with the reported 19.4 m/s when the filter sees it.
      const fix: RawFix = { at: now, lat: 55 + ((now - T0) / 30_000) * 0.005, lon: 37.6, accuracy: 10, speed: 19.4 };
      await recorder.take([fix]);
    }
  };
  return {
    recorder,
    source,
    queue,
    saved,
    posts,
    drive,
    sink: () => sink,
    revoke: (on: boolean) => (permitted = on),
    key: () => keyStored,
  };
}

test("start records and keeps it across restarts; stop ends it and says so", async () => {
  const { recorder, source, saved, drive, posts } = rig();
  expect(await recorder.start()).toBe("on");
  expect(source.start).toHaveBeenCalledWith(expect.anything(), { ask: true });
  await drive(3);
  // The fixes land at 30, 60 and 90 s. Only at the third is the oldest 60 s old, so a single batch
  // of three goes out.
  expect(posts).toHaveLength(1);
  expect(JSON.parse(posts[0]).positions).toHaveLength(3);
  expect(recorder.current.lastSentAt).toBe(T0 + 90_000);
  await recorder.stop();
  expect(source.running).toBe(false);
  expect(recorder.current.phase).toBe("off");
  expect(saved).toEqual([true, false]);
  // After a restart with recording on, it resumes without asking again.
  expect(await recorder.resume()).toBe("on");
  expect(source.start).toHaveBeenLastCalledWith(expect.anything(), { ask: false });
});

test("a refused permission starts nothing and keeps recording off", async () => {
  const { recorder, source, saved } = rig({ grant: false });
  expect(await recorder.start()).toBe("denied");
  expect(source.running).toBe(false);
  expect(saved).toEqual([false]);
});

test("no key, no recording: the phone says it failed rather than recording for nobody", async () => {
  const { recorder, source } = rig({ key: null });
  expect(await recorder.start()).toBe("failed");
  // The key is obtained before the source is touched, so without one the driver is not even asked
  // for the permission.
  expect(source.start).not.toHaveBeenCalled();
});

test.each([
  [
    "withdrawn in the settings, seen on return",
    async (r: ReturnType<typeof rig>) => {
      r.revoke(false);
      await r.recorder.foreground();
    },
  ],
  ["reported by the source", async (r: ReturnType<typeof rig>) => r.sink()!.lost()],
])("permission lost (%s) stops the source and takes no more fixes", async (_name, lose) => {
  const r = rig();
  await r.recorder.start();
  await lose(r);
  // `lost` returns before the recorder has finished stopping; a zero timeout lets the pending
  // promises settle first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(r.recorder.current.phase).toBe("denied");
  expect(r.source.running).toBe(false);
  // `drive` bypasses the fake source and calls the recorder directly, so the empty queue shows
  // that the "denied" phase itself turns fixes away.
  await r.drive(2);
  expect((await r.queue.state()).size).toBe(0);
  expect(r.saved.at(-1)).toBe(false);
});

test("401: recording stops, the key is forgotten, and a later start asks for a new one", async () => {
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  const r = rig({ status: 401 });
  await r.recorder.start();
  // The third fix makes the batch due; its 401 sets off `unbound`, which nobody awaits, hence the
  // timeout that follows.
  await r.drive(3);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(r.recorder.current.phase).toBe("unbound");
  expect(r.source.running).toBe(false);
  expect(r.key()).toBeNull();
  // `ensureKey` now finds no stored key, so the start ends as "failed" instead of going on with
  // the refused one.
  expect(await r.recorder.start()).toBe("failed");
  log.mockRestore();
});

test("sign-out gives the waiting fixes their last chance, then forgets them", async () => {
  const r = rig();
  await r.recorder.start();
  await r.drive(1);
  // One fix of age zero is not due, so the post counted after `tearDown` can come only from its
  // forced flush.
  expect(r.posts).toHaveLength(0);
  await r.recorder.tearDown(5_000);
  expect(r.posts).toHaveLength(1);
  expect(r.source.running).toBe(false);
  expect((await r.queue.state()).size).toBe(0);
});
