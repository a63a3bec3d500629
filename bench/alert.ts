// Alert latency in Chromium: from the admin API call that sets "fail" to the sound's play and the
// first vibration, in the app and in a bare page that only listens to the same socket event, in
// interleaved rounds.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import { chromium, type Page } from "@playwright/test";

import { putSession, signedInWithDriver } from "../e2e/harness/accounts";
import { chromiumPath } from "../e2e/harness/chromium";
import { watcherCount } from "../e2e/harness/live";
import { startServer } from "../e2e/harness/server";
import { startChild } from "./child";
import { ratios, summarize, type Bench, type Row, type Section } from "./report";
import { percentile, sleep, waitFor } from "./stats";
import type { Changes } from "./trigger";

// Longer than one step of the app's vibration loop, so that each "fail" starts a loop afresh.
const CALM_MS = 2300;

interface Marks {
  plays: number[];
  vibrates: number[];
}

/**
 * The same instrument in both pages: the wall-clock time of each play and vibrate call. A script
 * text, not a function: the bench runs through a compiler whose helpers the page does not have.
 */
const INSTRUMENT = `
  const marks = { plays: [], vibrates: [] };
  window.marks = marks;
  const stamp = () => performance.timeOrigin + performance.now();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this instanceof HTMLAudioElement) marks.plays.push(stamp());
    return play.call(this);
  };
  Object.defineProperty(navigator, "vibrate", {
    configurable: true,
    value: () => {
      marks.vibrates.push(stamp());
      return true;
    },
  });
`;

function barePage(serverUrl: string, token: string, driverId: string): string {
  const setup = JSON.stringify({ serverUrl, token, driverId });
  return `<!doctype html><html><body><script src="/socket.io.min.js"></script><script>
const { serverUrl, token, driverId } = ${setup};
const audio = new Audio("/silence.wav");
const socket = io(serverUrl, { transports: ["websocket"], auth: { token } });
socket.on("reLogin", () => socket.emit("driver:load", driverId, () => {}));
socket.on("driver:change", (record) => {
  if (record && record.status === "fail") { audio.currentTime = 0; audio.play().catch(() => {}); navigator.vibrate(500); }
  else audio.pause();
});
</script></body></html>`;
}

function silentWav(): Buffer {
  const samples = 800;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(16000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  return wav;
}

function serveBarePage(html: string): Promise<{ url: string; close: () => void }> {
  const client = readFileSync(join(__dirname, "../node_modules/socket.io-client/dist/socket.io.min.js"));
  const wav = silentWav();
  const site = createServer((request, reply) => {
    if (request.url === "/socket.io.min.js") reply.writeHead(200, { "content-type": "text/javascript" }).end(client);
    else if (request.url === "/silence.wav") reply.writeHead(200, { "content-type": "audio/wav" }).end(wav);
    else reply.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  return new Promise((resolve) =>
    site.listen(0, "127.0.0.1", () => {
      const address = site.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${address.port}/`, close: () => site.close() });
    }),
  );
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { marks: Marks }).marks);

interface Sample {
  play: number;
  vibrate: number;
}

/** Every sample is one status change: the time from its request leaving the sender to the page's call. */
export interface AlertRound {
  app: Sample[];
  bare: Sample[];
}

const ROUNDS = Number(process.env.BENCH_ALERT_ROUNDS ?? 5);
const ALERTS = Number(process.env.BENCH_ALERTS_PER_ROUND ?? 12);

/**
 * Runs `rounds` rounds; in each, the app's page and the bare page take `alerts` "fail" changes
 * in turn (alternating which goes first), each page alone on the server while it is measured.
 * The changes come from a process of their own.
 */
export async function measureAlert(rounds = ROUNDS, alerts = ALERTS): Promise<AlertRound[]> {
  const server = await startServer();
  const sender = startChild(join(__dirname, "trigger.ts"));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  let bareSite: { url: string; close: () => void } | undefined;
  try {
    const session = await signedInWithDriver(server);
    const driverId = session.driver._id;
    // The bare page comes from a loopback server of its own: Chromium lets only a page on a local
    // address open a socket to the loopback server.
    bareSite = await serveBarePage(barePage(server.url, session.token, driverId));
    const target = { url: server.url, statusPath: "/admin/drivers/:id/status", headers: { authorization: `Bearer ${server.adminToken}` } };
    const change = async (status: string) => (await sender.ask<number[]>({ target, changes: [{ driverId, status }], inFlight: 1 } satisfies Changes, "sent"))[0];

    const open = async (side: "app" | "bare") => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript({ content: INSTRUMENT });
      if (side === "app") {
        await putSession(page, session);
        await page.goto(server.url);
      } else {
        await page.goto(bareSite!.url);
      }
      await waitFor(`the ${side} page watching`, async () => ((await watcherCount(server, driverId)) === 1 ? true : undefined), 30_000);
      return { page, close: () => context.close() };
    };

    const results: AlertRound[] = [];
    for (let round = 0; round < rounds; round++) {
      const samples: AlertRound = { app: [], bare: [] };
      const order = round % 2 === 0 ? (["bare", "app"] as const) : (["app", "bare"] as const);
      for (const side of order) {
        const { page, close } = await open(side);
        // One alert first, not counted: the page's player and the socket warm up.
        for (let alert = -1; alert < alerts; alert++) {
          await change("ok");
          await sleep(CALM_MS);
          const start = await change("fail");
          const marks = await waitFor(`${side} page's alarm`, async () => {
            const m = await marksOf(page);
            return m.plays.some((t) => t > start) && m.vibrates.some((t) => t > start) ? m : undefined;
          });
          if (alert < 0) continue;
          samples[side].push({ play: marks.plays.find((t) => t > start)! - start, vibrate: marks.vibrates.find((t) => t > start)! - start });
        }
        await close();
        await waitFor("the page gone", async () => ((await watcherCount(server, driverId)) === 0 ? true : undefined), 30_000);
      }
      results.push(samples);
      console.log(`  round ${round + 1}: play p95 app ${percentile(samples.app.map((s) => s.play), 0.95).toFixed(1)} ms, bare ${percentile(samples.bare.map((s) => s.play), 0.95).toFixed(1)} ms`);
    }
    return results;
  } finally {
    bareSite?.close();
    await browser.close();
    await sender.stop();
    await server.stop();
  }
}

function section(rounds: AlertRound[]): Section {
  const rows: Row[] = [];
  const perRound = rounds[0]?.app.length ?? 0;
  for (const [what, key] of [["sound play", "play"], ["first vibration", "vibrate"]] as const) {
    for (const [share, goal] of [[0.5, undefined], [0.95, 1.3]] as const) {
      const app = rounds.map((r) => percentile(r.app.map((s) => s[key]), share));
      const bare = rounds.map((r) => percentile(r.bare.map((s) => s[key]), share));
      rows.push({ figure: `Alert → ${what}, p${share * 100} of ${perRound}/round`, unit: "ms", app: summarize(app), base: summarize(bare), ratio: ratios(app, bare), goal });
    }
  }
  return {
    title: "Alert in the browser",
    base: "bare page",
    rows,
    notes: [
      `${rounds.length} rounds; in each, the signed-in app and a bare page (socket.io client, one audio element, the same event) take ${perRound} changes to "fail" in turn, alternating which goes first, each page alone on the server while measured, after one uncounted alert; each change follows 2.3 s of "ok". n counts rounds; each round's percentile is over one sample per change.`,
      "The time runs from the status request leaving a sender process of its own (the admin API) to the page's first `play()` and `navigator.vibrate()` call, in Chromium headless; the server is the project's own (backend/src/main.ts, request logging on).",
    ],
  };
}

export const alertBench: Bench = { name: "alert", run: async () => section(await measureAlert()) };
