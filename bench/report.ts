// The shape every benchmark reports in, and the one table `npm run bench` prints and writes.

/** A figure over independent samples: its median, range and count. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  count: number;
}

export interface Row {
  figure: string;
  unit: string;
  app: Summary;
  base: Summary;
  /** The median of the per-round ratios app / base, with their range; absent for a figure without a goal. */
  ratio?: Summary;
  /** The largest ratio that meets the goal; absent when the row is for information only. */
  goal?: number;
}

export interface Section {
  title: string;
  /** What the baseline column is: "blank Expo app", "bare socket.io", … */
  base: string;
  rows: Row[];
  notes: string[];
}

/** One benchmark as `bench/run.ts` runs it. */
export interface Bench {
  name: string;
  run(): Promise<Section>;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length === 0 ? Number.NaN : sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN, count: sorted.length };
}

/** Per-round ratios of paired samples (round i of the app against round i of the base). */
export function ratios(app: readonly number[], base: readonly number[]): Summary {
  return summarize(app.map((value, i) => value / base[i]));
}

export const met = (row: Row): boolean | undefined => (row.goal === undefined || !row.ratio ? undefined : row.ratio.median <= row.goal);

function digits(value: number): string {
  if (!Number.isFinite(value)) return "—";
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 10 ? value.toFixed(1) : value.toFixed(2);
}

const cell = (s: Summary, unit: string) => `${digits(s.median)} ${unit} (${digits(s.min)}–${digits(s.max)}, n=${s.count})`;

export function table(section: Section): string {
  const lines = [
    `### ${section.title}`,
    "",
    `| Figure | Tolvex: median (range, n) | ${section.base}: median (range, n) | Ratio: median of rounds (range) | Goal | Met |`,
    "|---|---:|---:|---:|---|---|",
  ];
  for (const row of section.rows) {
    const ratio = row.ratio ? `${digits(row.ratio.median)}× (${digits(row.ratio.min)}–${digits(row.ratio.max)}×)` : "—";
    const verdict = met(row);
    lines.push(
      `| ${row.figure} | ${cell(row.app, row.unit)} | ${cell(row.base, row.unit)} | ${ratio} | ${row.goal === undefined ? "—" : `≤ ${row.goal}×`} | ${verdict === undefined ? "—" : verdict ? "**met**" : "**not met**"} |`,
    );
  }
  lines.push("", ...section.notes.map((note) => `- ${note}`));
  return lines.join("\n");
}
