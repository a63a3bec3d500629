/*
 * Checks when the uploader sends, how long it holds back after different answers and what then
 * stays queued. `rig` scripts the server: the given outcomes are used up in order, and 200s
 * follow. Time is a variable set through `at`, so a wait is tested by flushing shortly before its
 * end and exactly at it. Tests call either `fixArrived`, which applies the age and count rule, or
 * `flush`, which skips it.
 */
import type { QueuedFix } from "./fixes";
import { FixQueue } from "./queue";
import { memoryStorage } from "./testing";
import { MAX_BACKOFF_MS, Uploader, type PostOutcome } from "./uploader";

const T0 = Date.UTC(2027, 0, 3, 8, 0);
const fix = (i: number): QueuedFix => ({ at: T0 + i * 30_000, speed_kmh: 70, lat: 55, lon: 37.6 });
const answer = (status: number, more: Partial<Extract<PostOutcome, { kind: "answer" }>> = {}): PostOutcome => ({
  kind: "answer",
  status,
  date: null,
  retryAfter: null,
  body: "{}",
  ...more,
});

function rig(outcomes: PostOutcome[]) {
  const queue = new FixQueue(memoryStorage());
  let now = T0;
  const posts: { positions: { at: string }[] }[] = [];
  const events = { sent: [] as number[], unbound: 0 };
  const uploader = new Uploader({
    queue,
    post: async (body) => {
      posts.push(JSON.parse(body));
      return outcomes.shift() ?? answer(200);
    },
    feedKey: async () => "k",
    now: () => now,
    onSent: (lastAt) => events.sent.push(lastAt),
    onUnbound: () => (events.unbound += 1),
  });
  // Kept outside `add`, so a later call continues the numbering and fix times go on rising.
  let next = 0;
  const add = async (count: number) => {
    for (let end = next + count; next < end; next++) await queue.append(fix(next), now);
  };
  return { queue, uploader, posts, events, add, at: (ms: number) => (now = T0 + ms) };
}

test("a batch goes when the oldest fix is a minute old or twenty wait, not before", async () => {
  const { uploader, posts, add, at, events } = rig([]);
  await add(1);
  at(59_000);
  await uploader.fixArrived();
  expect(posts).toHaveLength(0);
  at(60_000);
  await uploader.fixArrived();
  expect(posts).toHaveLength(1);
  await add(19);
  // At 60 s the oldest of these 19, fix(1), was taken 30 s ago, so neither rule is met; the
  // twentieth makes the batch due by count.
  await uploader.fixArrived();
  expect(posts).toHaveLength(1);
  await add(1);
  await uploader.fixArrived();
  expect(posts.map((p) => p.positions.length)).toEqual([1, 20]);
  expect(events.sent).toEqual([fix(0).at, fix(20).at]);
});

// Each row gives the answers, the flush moments in ms, the posts counted after each flush and the
// fixes left. In the first, the 503 at 0 sets a 30 s wait and the 502 at 30 s doubles it to 60 s,
// so the third post goes at 90 s.
test.each([
  ["5xx backs off, doubling, and resends the same fixes", [answer(503), answer(502)], [0, 29_000, 30_000, 89_000, 90_000], [1, 1, 2, 2, 3], 0],
  ["a time-out backs off like a 5xx", [{ kind: "failure", reason: "timed out" } as PostOutcome], [0, 29_000, 30_000], [1, 1, 2], 0],
  ["429 waits retry-after", [answer(429, { retryAfter: "120" })], [0, 119_000, 120_000], [1, 1, 2], 0],
  ["another 4xx drops the batch", [answer(422, { body: '{"error_description":"Неверный формат"}' })], [0], [1], 0],
])("%s", async (_name, outcomes, moments, postsAfter, left) => {
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  // `rig` shifts outcomes off its array, so it gets a copy and the table row stays whole.
  const { uploader, posts, add, at, queue } = rig([...outcomes]);
  await add(1);
  const seen: number[] = [];
  for (const moment of moments) {
    at(moment);
    await uploader.flush();
    seen.push(posts.length);
  }
  expect(seen).toEqual(postsAfter);
  expect(new Set(posts.map((p) => p.positions[0].at)).size).toBe(1);
  expect((await queue.state()).size).toBe(left);
  log.mockRestore();
});

test("the back-off stops growing at 15 minutes", async () => {
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  const { uploader, add, at, posts } = rig(Array.from({ length: 12 }, () => answer(500)));
  await add(1);
  let now = 0;
  for (let i = 0; i < 10; i++) {
    at(now);
    await uploader.flush();
    // Mirrors the uploader's own waits of 30, 60, 120, 240 and 480 s, then 900 s where doubling
    // would give 960, so each flush lands on the first permitted moment.
    now += Math.min(MAX_BACKOFF_MS, 30_000 * 2 ** i);
  }
  expect(posts).toHaveLength(10);
  at(now - 1);
  await uploader.flush();
  expect(posts).toHaveLength(10);
  log.mockRestore();
});

test("401 stops sending and tells the recorder once; the fixes stay", async () => {
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  const { uploader, add, posts, events, queue } = rig([answer(401)]);
  await add(2);
  await uploader.flush();
  await uploader.flush();
  expect(posts).toHaveLength(1);
  expect(events.unbound).toBe(1);
  expect((await queue.state()).size).toBe(2);
  log.mockRestore();
});

test("a phone clock ahead of the server's is corrected from its Date before the batch is sent again", async () => {
  // T0 is a whole minute, so nothing is lost to the header's one-second resolution and the offset
  // is exactly -300,000 ms.
  const server = new Date(T0 - 5 * 60_000).toUTCString();
  const { uploader, add, posts, queue } = rig([answer(400, { date: server }), answer(200, { date: server })]);
  await add(1);
  await uploader.flush();
  // One flush makes both posts: the 400's Date differs by more than the 5 s tolerance, so the body
  // is rebuilt with the new offset.
  expect(posts.map((p) => p.positions[0].at)).toEqual([new Date(fix(0).at).toISOString(), new Date(fix(0).at - 5 * 60_000).toISOString()]);
  expect((await queue.state()).size).toBe(0);
  expect(uploader.clockOffsetMs).toBe(-5 * 60_000);
});
