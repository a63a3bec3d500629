// Builds the web app into dist/ unless dist/ is newer than every input of the build.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { compressWebBuild } from "./web/compress.mjs";

const root = new URL("..", import.meta.url).pathname;
const stamp = join(root, "dist", ".built");
const inputs = ["index.ts", "app.json", "babel.config.js", "package-lock.json", "src", "assets"];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function buildWebIfStale(always = false) {
  const builtAt = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changedAt = Math.max(...inputs.map((input) => newest(join(root, input))));
  if (!always && builtAt > changedAt) return;
  console.log("Building the web app into dist/ …");
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
  });
  if (result.status !== 0) {
    console.error("The web build failed.");
    process.exit(result.status ?? 1);
  }
  compressWebBuild(join(root, "dist"));
  writeFileSync(stamp, new Date().toISOString());
}

if (import.meta.url === `file://${process.argv[1]}`) buildWebIfStale(process.argv.includes("--always"));
