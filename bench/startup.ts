// Start-up under Lighthouse's mobile preset (simulated slow 4G, 4× slower CPU): Tolvex served by
// the project's own server as `npm start` runs it, beside a blank Expo app of the same SDK served
// by that server's static layer, in interleaved runs.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromiumPath } from "../e2e/harness/chromium";
import { startServer } from "../e2e/harness/server";
import { ratios, summarize, type Bench, type Row, type Section } from "./report";

/**
 * A round is one run of each side, so the default of 5 makes ten Lighthouse runs. The app goes
 * first in three of those rounds and the blank app in two.
 */
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const repo = join(__dirname, "..");
const blankDir = join(__dirname, "startup/blank");
// Outside the repository, so that no lint or type check walks the built files.
const blankBuild = join(tmpdir(), "tolvex-bench-blank-web");

/**
 * The figures of one page load: times in milliseconds, sizes in bytes. A figure that Lighthouse
 * leaves out becomes NaN rather than 0, so that a gap never passes for a fast or small result.
 */
interface Run {
  tti: number;
  fcp: number;
  bytes: number;
  /** Bytes of the requests that started before the first contentful paint (as observed, unthrottled). */
  bytesFirst: number;
  /**
   * Taken from the files of the build, not from the transfer, so it does not depend on which
   * encoding the browser negotiated.
   */
  jsGzip: number;
  scripts: number;
}

/**
 * Both steps block until they are done, so the build's load on the machine is over before anything
 * is measured. Compression has to follow the export, because it works on the exported files that
 * the static layer and `gzipSize` use later.
 */
function buildBlank(): void {
  const built = spawnSync(process.execPath, [join(repo, "node_modules/expo/bin/cli"), "export", "--platform", "web", "--output-dir", blankBuild], {
    cwd: blankDir,
    stdio: "inherit",
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
  });
  // The status is null when the process was killed by a signal or could not be started, so the
  // comparison with 0 catches those cases too.
  if (built.status !== 0) throw new Error("the blank app's web build failed");
  const compressed = spawnSync(process.execPath, [join(repo, "scripts/web/compress.mjs"), blankBuild], { stdio: "inherit" });
  if (compressed.status !== 0) throw new Error("compressing the blank app's build failed");
}

/**
 * The child listens on a port the system picks, so its READY line is the only way to learn the
 * address. The IPC channel ties the lifetimes together: when this process goes away, the child
 * sees the disconnect and exits.
 */
function serveBlank(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "startup/serve-static.ts"), blankBuild], {
    cwd: repo,
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      reject(new Error(`the blank app's server did not start: ${out}`));
    }, 30_000);
    // The child's log shares this pipe, so READY is searched for in all the output so far. The
    // listener stays attached afterwards, which keeps the pipe drained; a full pipe could stall
    // the server in the middle of a run.
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk;
      const ready = /READY (\S+)/.exec(out);
      if (ready) {
        clearTimeout(timer);
        resolve({ url: ready[1], child });
      }
    });
    // Matters only before READY: once the promise has resolved, the exit that follows the SIGTERM
    // at the end of `run` rejects nothing.
    child.once("exit", (code) => reject(new Error(`the blank app's server exited (${code}): ${out}`)));
  });
}

/** The gzip size of a script as the build holds it: its .gz sibling, or the file itself. */
function gzipSize(webDir: string, url: string): number {
  // Only the path counts, without host or query, and percent-escapes are undone to get the name on
  // disk: `/js/a%20b.js?v=1` becomes `js/a b.js` under `webDir`.
  const file = join(webDir, decodeURIComponent(new URL(url).pathname));
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
  // A script that is not part of the build adds 0 bytes here, though it still counts in `scripts`.
  return existsSync(file) ? statSync(file).size : 0;
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  /** ms after the first request. */
  networkRequestTime?: number;
}

/** What the page fetched before its first screen was painted: the requests that screen started. */
function bytesBeforePaint(audits: Record<string, { details?: unknown }>, items: NetworkItem[]): number {
  // Both timestamps are in microseconds on the same clock, while `networkRequestTime` is in
  // milliseconds, hence the factor of 1000 below. With a start of 5,000,000, a request at 300 ms
  // falls at 5,300,000 and counts if the paint came at 5,400,000.
  const start = (audits["network-requests"]?.details as { debugData?: { networkStartTimeTs?: number } } | undefined)?.debugData?.networkStartTimeTs;
  const paint = (audits.metrics?.details as { items?: { observedFirstContentfulPaintTs?: number }[] } | undefined)?.items?.[0]?.observedFirstContentfulPaintTs;
  if (start === undefined || paint === undefined) return Number.NaN;
  // The start of a request decides, not its end: one still loading at the paint counts with its
  // full transfer size.
  return items
    .filter((item) => item.networkRequestTime !== undefined && start + item.networkRequestTime * 1000 < paint)
    .reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
}

async function lighthouseRun(url: string, webDir: string): Promise<Run> {
  // Loaded here and not at the top, so that a bench run without the start-up benchmark never loads
  // either package.
  const { launch } = await import("chrome-launcher");
  const { default: lighthouse } = await import("lighthouse");
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  const root = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", ...(root ? ["--no-sandbox"] : [])],
    logLevel: "silent",
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] });
    const audits = result?.lhr.audits;
    if (!audits) throw new Error(`Lighthouse gave no result for ${url}`);
    // A page that failed to load can still yield a report, so the error inside it is checked as
    // well. Throwing stops the whole benchmark instead of letting a broken round into the medians.
    const failure = result.lhr.runtimeError?.message;
    if (failure) throw new Error(`Lighthouse failed on ${url}: ${failure}`);
    const items = ((audits["network-requests"]?.details as { items?: NetworkItem[] } | undefined)?.items ?? []) as NetworkItem[];
    const scripts = items.filter((item) => item.resourceType === "Script");
    return {
      tti: audits.interactive.numericValue ?? Number.NaN,
      fcp: audits["first-contentful-paint"].numericValue ?? Number.NaN,
      bytes: audits["total-byte-weight"].numericValue ?? Number.NaN,
      bytesFirst: bytesBeforePaint(audits, items),
      jsGzip: scripts.reduce((sum, item) => sum + gzipSize(webDir, item.url), 0),
      scripts: scripts.length,
    };
  } finally {
    // Also reached when a check above throws, so no browser is left running beside the next
    // measurement.
    chrome.kill();
  }
}

async function run(): Promise<Section> {
  buildBlank();
  // Used only to look up gzip sizes, so it has to be the build that the server delivers; scripts
  // not found in it would count as 0.
  const webDir = process.env.TOLVEX_WEB_DIR ?? join(repo, "dist");
  const server = await startServer();
  // Index i holds round i on both sides. `ratios` pairs the arrays by index, so each round must
  // add exactly one entry to each.
  const runs = { app: [] as Run[], base: [] as Run[] };
  // Starts as null because `serveBlank` can fail inside the `try`; the project's server must be
  // stopped even then.
  let blank: Awaited<ReturnType<typeof serveBlank>> | null = null;
  try {
    blank = await serveBlank();
    for (let round = 0; round < RUNS; round++) {
      // Alternate which goes first, so that neither always meets a warmer machine.
      const order = round % 2 === 0 ? (["app", "base"] as const) : (["base", "app"] as const);
      // The sides run one after the other, never at once, so they do not compete for the
      // processor.
      for (const side of order) {
        const figures = side === "app" ? await lighthouseRun(server.url + "/", webDir) : await lighthouseRun(blank.url + "/", blankBuild);
        runs[side].push(figures);
        console.log(`  round ${round + 1} ${side === "app" ? "Tolvex" : "blank"}: TTI ${figures.tti.toFixed(0)} ms, FCP ${figures.fcp.toFixed(0)} ms, ${(figures.bytesFirst / 1024).toFixed(0)} KiB before the first screen (${(figures.bytes / 1024).toFixed(0)} KiB in all), JS ${(figures.jsGzip / 1024).toFixed(1)} KiB gz in ${figures.scripts}`);
      }
    }
  } finally {
    blank?.child.kill("SIGTERM");
    await server.stop();
  }
  // Scaling changes the unit shown but not the ratio. The ratio is the median of the rounds, not
  // the quotient of the two medians: 3000, 2000, 4000 against 1500, 2000, 1600 gives 2, 1 and 2.5,
  // so 2, where the medians would give 3000 / 1600 = 1.875. Without a goal the row is
  // informational and gets no verdict.
  const row = (figure: string, unit: string, pick: (r: Run) => number, scale: number, goal?: number): Row => {
    const app = runs.app.map(pick).map((v) => v / scale);
    const base = runs.base.map(pick).map((v) => v / scale);
    return { figure, unit, app: summarize(app), base: summarize(base), ratio: ratios(app, base), goal };
  };
  return {
    title: "Start-up in a phone browser",
    base: "blank Expo app",
    rows: [
      row("Time to Interactive", "s", (r) => r.tti, 1000, 1.3),
      row("First Contentful Paint", "s", (r) => r.fcp, 1000, 1.3),
      row("Bytes before the first screen", "KiB", (r) => r.bytesFirst, 1024, 2.0),
      row("Bytes of the whole page load", "KiB", (r) => r.bytes, 1024),
      row("JavaScript of the first screen, gzipped", "KiB", (r) => r.jsGzip, 1024, 1.8),
    ],
    notes: [
      `Lighthouse ${require("lighthouse/package.json").version}, mobile preset (simulated slow 4G, 4× CPU slow-down), performance only, in Debian's Chromium headless; ${RUNS} runs each, interleaved with alternating order, a fresh browser per run. Ratios are the median of the per-round ratios.`,
      "Tolvex is served by the project's server (backend/src/main.ts, as `npm start` starts it, request logging on) from dist/; the blank app (bench/startup/blank, expo-template-blank-typescript 56.0.34) by the same server's static layer; both with the build-time brotli/gzip files.",
      "Lighthouse's Time to Interactive is never earlier than its Largest Contentful Paint, here the welcome poster: the fonts (fetched by script) and the video wait until that poster is shown, and the placeholder's picture is drawn only when the placeholder stays up, so that nothing else shares the simulated line with the bundle and the poster.",
      "Bytes before the first screen: what the requests that started before the first contentful paint (as observed in the unthrottled trace) transferred; Tolvex's welcome video is fetched after that paint, over its poster. Bytes of the whole page load: Lighthouse's total byte weight (everything fetched until the page is quiet, as transferred). JavaScript: the gzip size of every script the page fetched, from the build's .gz files.",
    ],
  };
}

/**
 * `BENCH_ONLY` is matched as a prefix of this name, so `start` selects it too.
 */
export const startupBench: Bench = { name: "startup", run };
