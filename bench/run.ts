// `npm run bench`: start-up in a phone browser, the alert latency in Chromium and the live
// channel's fan-out, each beside a baseline measured in the same run, with each goal marked met or
// not. Figures, not tests: nothing here fails on a slow machine. `BENCH_ONLY=alert,startup` runs
// some of them only.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";

import { alertBench } from "./alert";
import { fanoutBench } from "./fanout";
import { met, table, type Bench, type Section } from "./report";
import { startupBench } from "./startup";

const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 2000);

// Add a benchmark here: each one reports a section of the table.
const benches: Bench[] = [startupBench, alertBench, fanoutBench("one", WATCHERS), fanoutBench("many", WATCHERS)];

function webBuild(): void {
  if (process.env.TOLVEX_WEB_DIR) return;
  const built = spawnSync(process.execPath, [join(__dirname, "../scripts/build-web-if-stale.mjs")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("the web build failed");
}

/** Benchmarks that run alone, each `bench/<name>.ts`; `trackers` and `watchers` need a long while and many sockets. */
const STANDALONE = [
  { name: "feed", optional: false },
  { name: "clocks", optional: false },
  { name: "recorder", optional: false },
  { name: "trackers", optional: true },
  { name: "watchers", optional: true },
] as const;

// Benchmarks that run alone (these and bench/cluster.ts) keep their sections between
// <!-- name:start --> and <!-- name:end -->; a full run keeps those as they stand.
function standaloneSections(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").match(/<!-- (\w+):start -->[\s\S]*?<!-- \1:end -->/g) ?? [];
}

/** The tables of an earlier run by title, so that a run of some benchmarks keeps the others' figures. */
function earlierTables(file: string): Map<string, string> {
  if (!existsSync(file)) return new Map();
  const text = readFileSync(file, "utf8").replace(/<!-- (\w+):start -->[\s\S]*?<!-- \1:end -->/g, "");
  const blocks = text.split(/^(?=### )/m).slice(1);
  const own = (block: string) => block.replace(/^(Not run this time|Goals met)[^\n]*\n?/gm, "").trim();
  return new Map(blocks.map((block) => [block.slice(4, block.indexOf("\n")).trim(), own(block)]));
}

async function main() {
  const only: string[] | undefined = process.env.BENCH_ONLY?.split(",").map((name: string) => name.trim());
  const selected = benches.filter((bench) => !only || only.some((name) => bench.name.startsWith(name)));
  // BENCH_ONLY=feed or clocks runs none of these: the table of the last full run stays as it is.
  if (selected.length > 0) await runListed(selected, only);
  // These write their own sections, after the file above is written; the optional ones run only when named.
  for (const { name, optional } of STANDALONE) {
    if (only ? !only.includes(name) : optional) continue;
    const run = spawnSync(process.execPath, ["--import", "tsx", join(__dirname, `${name}.ts`)], { stdio: "inherit" });
    if (run.status !== 0) process.exitCode = 1;
  }
  // Only when named (BENCH_ONLY=alarms): ten minutes of rounds; it writes its own section too.
  if (only?.includes("alarms")) {
    const alarms = spawnSync(process.execPath, ["--import", "tsx", join(__dirname, "alarms.ts")], { stdio: "inherit" });
    if (alarms.status !== 0) process.exitCode = 1;
  }
}

async function runListed(selected: Bench[], only: string[] | undefined) {
  webBuild();
  const sections: Section[] = [];
  for (const bench of selected) {
    console.log(`${bench.name} …`);
    const section = await bench.run();
    sections.push(section);
    console.log(`\n${table(section)}\n`);
  }
  const goals = sections.flatMap((section) => section.rows.filter((row) => met(row) !== undefined).map((row) => ({ section, row })));
  const missed = goals.filter(({ row }) => !met(row));
  const summary = missed.length
    ? `Goals met: ${goals.length - missed.length} of ${goals.length}. Not met: ${missed.map(({ section, row }) => `${section.title} / ${row.figure} (${row.ratio!.median.toFixed(2)}×, goal ≤ ${row.goal}×)`).join("; ")}.`
    : `Goals met: all ${goals.length}.`;
  console.log(summary);
  const machine = `${cpus().length} cores (${cpus()[0]?.model.trim() ?? "unknown"}), Node ${process.version}`;
  const file = join(__dirname, "results.md");
  const kept = standaloneSections(file);
  const measured = new Set(sections.map((section) => section.title));
  const earlier = [...earlierTables(file)].filter(([title]) => !measured.has(title));
  writeFileSync(
    file,
    [
      "# Benchmark results",
      "",
      `Measured ${new Date().toISOString().slice(0, 10)} on ${machine}, by \`npm run bench\`${only ? ` (BENCH_ONLY=${only.join(",")})` : ""}; loopback only. Each ratio is the median of per-round ratios Tolvex / baseline, with their range; a goal is met when that median is within it.`,
      "",
      summary,
      "",
      ...sections.flatMap((section) => [table(section), ""]),
      ...(earlier.length > 0 ? [`Not run this time, as an earlier run measured them: ${earlier.map(([title]) => title).join("; ")}.`, ""] : []),
      ...earlier.flatMap(([, block]) => [block, ""]),
      ...kept.flatMap((section) => [section, ""]),
    ].join("\n"),
  );
  console.log("Written to bench/results.md");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
