// Benchmarks that run alone keep their section of bench/results.md between <!-- name:start --> and
// <!-- name:end -->: a new run replaces its own and leaves the rest of the file as it stands.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const RESULTS_FILE = join(__dirname, "results.md");

export function writeSection(name: string, text: string, file = RESULTS_FILE): void {
  const open = `<!-- ${name}:start -->`;
  const close = `<!-- ${name}:end -->`;
  const old = existsSync(file) ? readFileSync(file, "utf8") : "# Benchmark results\n";
  const start = old.indexOf(open);
  const end = start < 0 ? -1 : old.indexOf(close, start);
  const block = `${open}\n${text.trim()}\n${close}`;
  const next = start < 0 || end < 0 ? `${old.trimEnd()}\n\n${block}\n` : old.slice(0, start) + block + old.slice(end + close.length);
  writeFileSync(file, next);
  console.log(`Written to ${file}`);
}
