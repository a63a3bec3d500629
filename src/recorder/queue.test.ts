/*
 * Checks that queued fixes keep their order and survive restarts, interrupted writes and ageing.
 * The phone's storage is replaced by an in-memory store, and a restart is played by building a
 * second FixQueue over it, since a queue caches its pages after the first load. Failures come from
 * the store's write counter, armed partway through a test.
 */
import type { QueuedFix } from "./fixes";
import { FixQueue, KEEP_MS } from "./queue";
import { memoryStorage } from "./testing";
import { Uploader, type PostOutcome } from "./uploader";

const T0 = Date.UTC(2027, 0, 3, 8, 0);
const fix = (i: number, at = T0 + i * 30_000): QueuedFix => ({ at, speed_kmh: 70, lat: 55 + i / 1000, lon: 37.6 });
const ats = (fixes: QueuedFix[]) => fixes.map((one) => one.at);
const ok: PostOutcome = { kind: "answer", status: 200, date: null, retryAfter: null, body: "{}" };

/**
 * Fixes are 30 s apart and a page holds 100, so the default 250 span three pages of 100, 100 and
 * 50.
 */
async function filled(storage = memoryStorage(), count = 250) {
  const queue = new FixQueue(storage);
  for (let i = 0; i < count; i++) await queue.append(fix(i), T0 + i * 30_000);
  return { storage, queue };
}

test("fixes come back in the order taken across pages, and after a restart from the store alone", async () => {
  const { storage, queue } = await filled();
  expect(ats(await queue.peek(1000))).toEqual(ats(Array.from({ length: 250 }, (_, i) => fix(i))));
  // Crosses a page boundary: page one is deleted whole, page two is rewritten with its last 70,
  // and with the 50 of page three that leaves 120.
  await queue.remove(130);
  const restarted = new FixQueue(storage);
  const left = await restarted.peek(1000);
  expect(left).toHaveLength(120);
  expect(left[0]).toEqual(fix(130));
  expect((await restarted.state()).newest).toEqual(fix(249));
});

test("a kill in the middle of a send loses nothing: the batch is sent again after the restart, in order", async () => {
  const { storage } = await filled(memoryStorage(), 250);
  const sent: string[] = [];
  // The first answer is a 2xx, but the process dies while the batch is being taken out.
  const first = new Uploader({
    queue: new FixQueue(storage),
    post: async (body) => {
      sent.push(body);
      // Armed here so that counting starts with the removal: deleting page one succeeds, deleting
      // page two throws, and 150 fixes stay stored.
      storage.killAfter(1);
      return ok;
    },
    feedKey: async () => "k",
    now: () => T0 + 250 * 30_000,
  });
  await expect(first.flush()).rejects.toThrow("killed");
  storage.killAfter(null);

  const bodies: { positions: { at: string }[] }[] = [];
  const second = new Uploader({
    queue: new FixQueue(storage),
    post: async (body) => {
      bodies.push(JSON.parse(body));
      return ok;
    },
    feedKey: async () => "k",
    now: () => T0 + 250 * 30_000,
  });
  await second.flush();
  const resent = bodies.flatMap((body) => body.positions.map((p) => Date.parse(p.at)));
  // The first page was taken out before the kill; everything after it goes, once, in order.
  expect(resent).toEqual(ats(Array.from({ length: 150 }, (_, i) => fix(i + 100))));
  expect(await new FixQueue(storage).peek(10)).toEqual([]);
});

test("a failed write of a new fix leaves the queue as it was", async () => {
  const { storage, queue } = await filled(memoryStorage(), 3);
  storage.killAfter(0);
  await expect(queue.append(fix(3), T0)).rejects.toThrow("killed");
  storage.killAfter(null);
  // Read from the same instance, so this checks that `append` took the fix back out of its cached
  // page.
  expect(ats(await queue.peek(10))).toEqual(ats([fix(0), fix(1), fix(2)]));
});

test("fixes older than seven days make room, and are logged", async () => {
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  const { queue } = await filled(memoryStorage(), 150);
  // Puts the age limit exactly on fix(100), which stays because only earlier times are dropped: 50
  // old fixes and the new one make 51.
  const later = T0 + KEEP_MS + 100 * 30_000;
  await queue.append(fix(0, later), later);
  const left = await queue.peek(1000);
  expect(left[0]).toEqual(fix(100));
  expect(left).toHaveLength(51);
  expect(log).toHaveBeenCalledWith("recorder: 100 fixes older than 7 days dropped unsent");
  log.mockRestore();
});
