// Alert latency in Chromium: from the admin API call that sets "fail" to the sound's play and the
// first vibration, in the app and in a bare page that only listens to the same socket event.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import { chromium, type Page } from "@playwright/test";

import { putSession, signedInWithDriver } from "../e2e/harness/accounts";
import { chromiumPath } from "../e2e/harness/chromium";
import { setStatus, watcherCount } from "../e2e/harness/live";
import { startServer } from "../e2e/harness/server";
import { epochMs, percentile, sleep, waitFor } from "./stats";

export interface AlertFigures {
  play: { p50: number; p95: number };
  vibrate: { p50: number; p95: number };
  samples: number;
}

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

function figures(samples: { play: number; vibrate: number }[]): AlertFigures {
  const plays = samples.map((s) => s.play);
  const vibrates = samples.map((s) => s.vibrate);
  return {
    play: { p50: percentile(plays, 0.5), p95: percentile(plays, 0.95) },
    vibrate: { p50: percentile(vibrates, 0.5), p95: percentile(vibrates, 0.95) },
    samples: samples.length,
  };
}

/** Runs `rounds` "fail" alerts against both pages at once, in one browser and one server. */
export async function measureAlert(rounds: number): Promise<{ app: AlertFigures; bare: AlertFigures }> {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  let bareSite: { url: string; close: () => void } | undefined;
  try {
    const session = await signedInWithDriver(server);
    const driverId = session.driver._id;

    const app = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await app.addInitScript({ content: INSTRUMENT });
    await putSession(app, session);
    await app.goto(server.url);

    // The bare page comes from a loopback server of its own: Chromium lets only a page on a local
    // address open a socket to the loopback server.
    bareSite = await serveBarePage(barePage(server.url, session.token, driverId));
    const bare = await (await browser.newContext()).newPage();
    await bare.addInitScript({ content: INSTRUMENT });
    await bare.goto(bareSite.url);
    await waitFor("both pages watching", async () => ((await watcherCount(server, driverId)) === 2 ? true : undefined), 30_000);

    const samples = { app: [] as { play: number; vibrate: number }[], bare: [] as { play: number; vibrate: number }[] };
    for (let round = 0; round < rounds; round++) {
      await setStatus(server, driverId, "ok");
      await sleep(CALM_MS);
      const start = epochMs();
      await setStatus(server, driverId, "fail");
      for (const [name, page] of [["app", app], ["bare", bare]] as const) {
        const marks = await waitFor(`${name} page's alarm`, async () => {
          const m = await marksOf(page);
          return m.plays.some((t) => t > start) && m.vibrates.some((t) => t > start) ? m : undefined;
        });
        samples[name].push({
          play: marks.plays.find((t) => t > start)! - start,
          vibrate: marks.vibrates.find((t) => t > start)! - start,
        });
      }
    }
    return { app: figures(samples.app), bare: figures(samples.bare) };
  } finally {
    bareSite?.close();
    await browser.close();
    await server.stop();
  }
}
