// The phone's recorder over a simulated hour: 40 min of driving and 20 min standing, fixes from a
// location source that behaves as the phones' does (a noisy position each second, delivered at most
// every 30 s and after 50 m), through the real filter, queue and uploader, with the feed answering
// 200 at once. Counts fixes, requests and bytes per hour of driving, and those made while standing,
// against the budget. Usage: `npx tsx bench/recorder.ts` (or BENCH_ONLY=recorder npm run bench);
// writes its section of bench/results.md.
import { cpus } from "node:os";

import { FixQueue, type QueueStorage } from "../src/recorder/queue";
import { Recorder } from "../src/recorder/recorder";
import type { RawFix } from "../src/recorder/fixes";
import type { LocationSource } from "../src/recorder/source.types";
import { Uploader } from "../src/recorder/uploader";
import { summarize, type Summary } from "./report";
import { writeSection } from "./sections";

const ROUNDS = 5;
const KMH = 70;
const M_PER_DEG = 111_195;
/** Minutes from the start: driving, standing, driving, standing (40 + 20). */
const LEGS: { minutes: number; moving: boolean }[] = [
  { minutes: 15, moving: true },
  { minutes: 10, moving: false },
  { minutes: 25, moving: true },
  { minutes: 10, moving: false },
];
const BUDGET = { fixes: 120, requests: 60, kb: 100 };
const KEY = `tfk_${"x".repeat(43)}`;
// What a client sends besides the body (HTTP/1.1, our headers); the answer is counted apart.
const headerBytes = (body: number) =>
  Buffer.byteLength(
    `POST /feed/activity HTTP/1.1\r\nHost: tolvex.example.org\r\nAuthorization: Bearer ${KEY}\r\nContent-Type: application/json\r\nAccept: application/json\r\nContent-Length: ${body}\r\n\r\n`,
  );
const ANSWER = JSON.stringify({ accepted: 3, changed: true, status: "ok" });
const ANSWER_BYTES =
  Buffer.byteLength(`HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${ANSWER.length}\r\ndate: Sun, 03 Jan 2027 08:00:00 GMT\r\n\r\n`) +
  ANSWER.length;

/** A small seeded generator, so every round is a different but repeatable hour. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function memory(): QueueStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
    getAllKeys: async () => [...items.keys()],
  };
}

/** Driving; the first minute of a stop, when the provider delivers the drive's last stretch; the rest of a stop. */
type Phase = "moving" | "stopping" | "still";
const zero = (): Record<Phase, number> => ({ moving: 0, stopping: 0, still: 0 });

interface Round {
  fixes: Record<Phase, number>;
  requests: Record<Phase, number>;
  sent: Record<Phase, number>;
  received: number;
  /** Requests made while standing that carry a fix taken while standing, after the stop's first minute. */
  standingData: number;
  /** Fixes the simulated phone delivered, before the filter. */
  delivered: number;
  leftQueued: number;
}

async function round(seed: number): Promise<Round> {
  const rand = random(seed);
  const t0 = Date.UTC(2027, 0, 4, 6, 0);
  let now = t0;
  let phase: Phase = "moving";
  const out: Round = { fixes: zero(), requests: zero(), sent: zero(), received: 0, standingData: 0, delivered: 0, leftQueued: 0 };
  let settledAt = Infinity;
  const source: LocationSource = { start: async () => "started", stop: async () => {}, permitted: async () => true, openSettings: () => {} };
  const queue = new FixQueue(memory());
  // Every fix the filter keeps passes here, so the count is by the phase it was taken in.
  const append = queue.append.bind(queue);
  queue.append = (fix, at) => {
    out.fixes[phase] += 1;
    return append(fix, at);
  };
  const uploader = new Uploader({
    queue,
    post: async (body) => {
      out.requests[phase] += 1;
      out.sent[phase] += Buffer.byteLength(body) + headerBytes(Buffer.byteLength(body));
      out.received += ANSWER_BYTES;
      const { positions } = JSON.parse(body) as { positions: { at: string }[] };
      if (phase === "still" && positions.some((p) => Date.parse(p.at) >= settledAt)) out.standingData += 1;
      return { kind: "answer", status: 200, date: new Date(now).toUTCString(), retryAfter: null, body: ANSWER };
    },
    feedKey: async () => KEY,
    now: () => now,
  });
  const recorder = new Recorder({
    source,
    queue,
    uploader,
    ensureKey: async () => KEY,
    dropKey: async () => {},
    saveRecording: async () => {},
    now: () => now,
  });
  await recorder.start();
  const log = console.log;
  console.log = () => {};

  // The true position, the last one the "phone" delivered, and its own 30 s / 50 m rule.
  let lat = 55.75;
  let delivered: { at: number; lat: number; lon: number } | null = null;
  let glitched = false;
  for (const leg of LEGS) {
    for (let s = 0; s < leg.minutes * 60; s++) {
      phase = leg.moving ? "moving" : s < 60 ? "stopping" : "still";
      if (!leg.moving && s === 60) settledAt = now + 1000;
      if (leg.moving) settledAt = Infinity;
      now += 1000;
      if (leg.moving) lat += KMH / 3.6 / M_PER_DEG;
      // GPS noise: a few metres, and now and then a multipath jump of 60–150 m with a wide radius.
      const spike = rand() < 0.01;
      const noise = spike ? 60 + rand() * 90 : rand() * 8;
      const angle = rand() * 2 * Math.PI;
      const fix: RawFix = {
        at: now,
        lat: lat + (noise * Math.sin(angle)) / M_PER_DEG,
        lon: 37.62 + (noise * Math.cos(angle)) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180)),
        accuracy: spike ? 150 : 10,
        speed: null,
      };
      // One impossible fix in the hour: a 6 km jump, as a phone switching to a wrong cell reports.
      if (!glitched && leg.moving && s === 400) {
        fix.lat += 6000 / M_PER_DEG;
        fix.accuracy = 30;
        glitched = true;
      }
      if (delivered && (now - delivered.at < 30_000 || metres(delivered, fix) < 50)) continue;
      delivered = fix;
      out.delivered += 1;
      await recorder.take([fix]);
    }
  }
  console.log = log;
  out.leftQueued = (await queue.state()).size;
  return out;
}

function metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }) {
  const x = (b.lon - a.lon) * M_PER_DEG * Math.cos((a.lat * Math.PI) / 180);
  const y = (b.lat - a.lat) * M_PER_DEG;
  return Math.hypot(x, y);
}

const DRIVING_HOURS = LEGS.filter((leg) => leg.moving).reduce((sum, leg) => sum + leg.minutes, 0) / 60;

async function main() {
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(1000 + i));
  const per = (pick: (r: Round) => number) => summarize(rounds.map(pick));
  const rows: { figure: string; value: Summary; unit: string; budget: number | null }[] = [
    { figure: "Fixes per hour of driving", value: per((r) => r.fixes.moving / DRIVING_HOURS), unit: "", budget: BUDGET.fixes },
    { figure: "Requests per hour of driving", value: per((r) => r.requests.moving / DRIVING_HOURS), unit: "", budget: BUDGET.requests },
    { figure: "KB sent per hour of driving", value: per((r) => r.sent.moving / 1024 / DRIVING_HOURS), unit: "KB", budget: BUDGET.kb },
    { figure: "KB sent + received per hour of driving", value: per((r) => (r.sent.moving + r.received) / 1024 / DRIVING_HOURS), unit: "KB", budget: BUDGET.kb },
    { figure: "Fixes in a stop's first minute (2 stops)", value: per((r) => r.fixes.stopping), unit: "", budget: null },
    { figure: "Requests in a stop's first minute (2 stops)", value: per((r) => r.requests.stopping), unit: "", budget: null },
    { figure: "Fixes while standing, after that (18 min)", value: per((r) => r.fixes.still), unit: "", budget: 0 },
    { figure: "Requests while standing, after that, with fixes taken while standing", value: per((r) => r.standingData), unit: "", budget: 0 },
    { figure: "Requests while standing, after that, delivering the drive's last fixes", value: per((r) => r.requests.still), unit: "", budget: null },
    { figure: "Bytes sent by those", value: per((r) => r.sent.still), unit: "B", budget: null },
  ];
  const number = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));
  const lines = [
    "<!-- recorder:start -->",
    "## Recorder on the phone, one hour (40 min driving, 20 min standing)",
    "",
    `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} cores (${cpus()[0]?.model.trim() ?? "unknown"}), Node ${process.version}, by \`npx tsx bench/recorder.ts\`; no network: the feed is a function answering 200.`,
    `${ROUNDS} rounds, each a differently seeded hour: 15 min at 70 km/h, 10 standing, 25 at 70 km/h, 10 standing.`,
    "",
    "| Figure | Median | Spread (min–max) | Budget | Met |",
    "|---|---:|---:|---:|---|",
    ...rows.map(
      (row) =>
        `| ${row.figure} | ${number(row.value.median)}${row.unit ? ` ${row.unit}` : ""} | ${number(row.value.min)}–${number(row.value.max)} | ${row.budget === null ? "—" : row.budget === 0 ? "none" : `≤ ${row.budget}${row.unit ? ` ${row.unit}` : ""}`} | ${row.budget === null ? "—" : row.value.max <= row.budget ? "yes" : "no"} |`,
    ),
    "",
    `- The location source is simulated as the phones' own provider behaves with the recorder's settings: a true position each second with a few metres of noise and, 1 % of the seconds, a multipath jump of 60–150 m reported with a 150 m radius; it delivers a fix at most every 30 s and only 50 m from the last one it delivered. Delivered per round: ${rounds.map((r) => r.delivered).join(", ")}; kept by the filter: ${rounds.map((r) => r.fixes.moving + r.fixes.stopping + r.fixes.still).join(", ")} (one planted 6 km jump is dropped as impossible each hour; the others are noise jumps within their radius).`,
    "- The real filter, queue (an in-memory store in place of AsyncStorage), uploader and recorder run on a simulated clock. A batch goes when a fix arrives and the oldest waiting is 60 s old (or 20 wait); no timer runs, so nothing goes while standing: the fixes of the last minute before a stop wait for the next fix or the app's return to the foreground " +
      `(left queued at the hour's end: ${rounds.map((r) => r.leftQueued).join(", ")}).`,
    `- Bytes sent are the JSON bodies plus the request line and our headers as HTTP/1.1 writes them (${headerBytes(200)} B for a 200-byte body); TLS framing is not counted. The received figure adds a ${ANSWER_BYTES}-byte answer per request.`,
    "- A stop's first minute: the provider delivers the position where the vehicle came to rest (30 s after the fix before, and more than 50 m from it), which is the drive's last stretch, and that fix sends the batch its minute-old oldest fix is due in. The fixes of the drive's last minute then wait for the next wake of the location task (a fix the filter drops as jitter still wakes it), which sends them while the vehicle stands: at most one request per stop, carrying nothing taken while standing, and needed, since the server reports a phone that went silent while driving. Nothing after it: no fix taken while standing is kept or sent.",
    "- The met column judges the worst round (its maximum), not the median.",
    "<!-- recorder:end -->",
  ];
  const section = lines.join("\n");
  console.log(section);
  writeSection("recorder", section.replace("<!-- recorder:start -->\n", "").replace("\n<!-- recorder:end -->", ""));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
