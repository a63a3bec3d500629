// `npm run bench`: the alert latency in Chromium and the server's fan-out, each beside a bare
// counterpart measured in the same run. Figures, not tests: nothing here fails on a slow machine.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";

import { measureAlert, type AlertFigures } from "./alert";
import { measureFanout, type FanoutFigures } from "./fanout";

const ALERT_ROUNDS = Number(process.env.BENCH_ALERT_ROUNDS ?? 50);
const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 2000);

interface Row {
  figure: string;
  app: number;
  bare: number;
  unit: string;
  goal: string;
  met: boolean;
}

const ms = (value: number) => value.toFixed(1);

function alertRows(app: AlertFigures, bare: AlertFigures): Row[] {
  const rows: Row[] = [];
  for (const [what, key] of [["sound play", "play"], ["first vibration", "vibrate"]] as const) {
    rows.push({ figure: `Alert → ${what}, p50`, app: app[key].p50, bare: bare[key].p50, unit: "ms", goal: "", met: true });
    rows.push({
      figure: `Alert → ${what}, p95`,
      app: app[key].p95,
      bare: bare[key].p95,
      unit: "ms",
      goal: "≤ bare + 50 ms",
      met: app[key].p95 <= bare[key].p95 + 50,
    });
  }
  return rows;
}

function fanoutRows(label: string, app: FanoutFigures, bare: FanoutFigures): Row[] {
  return [
    { figure: `Fan-out ${label}, p50`, app: app.p50, bare: bare.p50, unit: "ms", goal: "", met: true },
    { figure: `Fan-out ${label}, p99`, app: app.p99, bare: bare.p99, unit: "ms", goal: "≤ 1.5× bare", met: app.p99 <= 1.5 * bare.p99 },
    {
      figure: `Heap per connection, ${label}`,
      app: app.heapPerConnection / 1024,
      bare: bare.heapPerConnection / 1024,
      unit: "KiB",
      goal: "≤ 2× bare",
      met: app.heapPerConnection <= 2 * bare.heapPerConnection,
    },
  ];
}

function table(rows: Row[]): string {
  const lines = ["| Figure | Tolvex | Bare | Ratio | Goal | Met |", "|---|---:|---:|---:|---|---|"];
  for (const row of rows) {
    const ratio = row.bare > 0 ? `${(row.app / row.bare).toFixed(2)}×` : "—";
    lines.push(`| ${row.figure} | ${ms(row.app)} ${row.unit} | ${ms(row.bare)} ${row.unit} | ${ratio} | ${row.goal || "—"} | ${row.goal ? (row.met ? "yes" : "no") : "—"} |`);
  }
  return lines.join("\n");
}

function webBuild(): void {
  if (process.env.TOLVEX_WEB_DIR) return;
  const built = spawnSync(process.execPath, [join(__dirname, "../scripts/build-web-if-stale.mjs")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("the web build failed");
}

async function main() {
  webBuild();
  const watchers = WATCHERS.toLocaleString("en");
  console.log(`Alert latency: ${ALERT_ROUNDS} "fail" changes in Chromium …`);
  const alert = await measureAlert(ALERT_ROUNDS);
  const fanout: Row[] = [];
  for (const [layout, label] of [
    ["one", `${watchers} watchers on 1 driver`],
    ["many", `${watchers} drivers × 1 watcher`],
  ] as const) {
    console.log(`Fan-out: ${label} …`);
    const bare = await measureFanout("bare", layout, WATCHERS);
    const app = await measureFanout("app", layout, WATCHERS);
    fanout.push(...fanoutRows(label, app, bare));
  }
  const rows = [...alertRows(alert.app, alert.bare), ...fanout];
  const result = table(rows);
  console.log(`\n${result}\n`);
  const machine = `${cpus().length} cores (${cpus()[0]?.model.trim() ?? "unknown"}), Node ${process.version}`;
  writeFileSync(
    join(__dirname, "results.md"),
    [
      "# Benchmark results",
      "",
      `Measured ${new Date().toISOString().slice(0, 10)} on ${machine}, by \`npm run bench\`; loopback only.`,
      "",
      result,
      "",
      `- Alert: ${ALERT_ROUNDS} changes to "fail" through the admin API, each after 2.3 s of "ok"; the time from the API call to the first \`play()\` and \`navigator.vibrate()\` call in the signed-in app and in a bare page on the same socket event, both open in one Chromium at once.`,
      `- Fan-out: the time from the status change request to each watcher's "driver:change" (one driver: 5 changes × ${watchers} watchers, after one warm-up change; many drivers: one change each, 50 in flight), and the server's heap growth after GC divided by the connections. Server and clients run in separate processes; the bare server is socket.io with the same options and rooms, nothing else.`,
      "",
    ].join("\n"),
  );
  console.log("Written to bench/results.md");
  spawnSync(process.execPath, ["--import", "tsx", join(__dirname, "feed.ts")], { stdio: "inherit" });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
