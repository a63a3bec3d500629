// Builds the web app into dist/ unless dist/ is newer than every input of the build and was built
// with the same EXPO_PUBLIC_* settings.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { compressWebBuild } from "./web/compress.mjs";

const root = new URL("..", import.meta.url).pathname;
const stamp = join(root, "dist", ".built");
const inputs = ["index.ts", "app.json", "app.config.ts", "babel.config.js", "metro.config.js", "package-lock.json", "public", "src", "assets"];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/**
 * The EXPO_PUBLIC_* values, which Expo inlines into the bundle: a build made with others is stale.
 * Metro's transform cache does not key on them, so a build for changed values starts it afresh.
 */
export function publicSettings(env = process.env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((name) => name.startsWith("EXPO_PUBLIC_"))
      .sort()
      .map((name) => [name, env[name]]),
  );
}

/** The settings the stamp says dist/ was built with; null for a stamp of the older, plain kind. */
function stampedSettings() {
  try {
    return JSON.parse(readFileSync(stamp, "utf8")).publicSettings ?? null;
  } catch {
    return null;
  }
}

export function buildWebIfStale(always = false) {
  const builtAt = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changedAt = Math.max(...inputs.map((input) => newest(join(root, input))));
  const settings = publicSettings();
  const stamped = stampedSettings();
  // With no earlier build to compare with, the cache may hold another settings' transforms: start it
  // afresh too, but only a stamp that names other values is a change worth telling.
  const settingsChanged = stamped !== null && JSON.stringify(stamped) !== JSON.stringify(settings);
  const settingsUnknown = stamped === null;
  if (!always && builtAt > changedAt && !settingsChanged && !settingsUnknown) return;
  console.log(settingsChanged ? "Building the web app into dist/ with a clean cache (EXPO_PUBLIC_* settings changed) …" : "Building the web app into dist/ …");
  const clear = settingsChanged || settingsUnknown ? ["--clear"] : [];
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist", ...clear], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
  });
  if (result.status !== 0) {
    console.error("The web build failed.");
    process.exit(result.status ?? 1);
  }
  compressWebBuild(join(root, "dist"));
  writeFileSync(stamp, JSON.stringify({ builtAt: new Date().toISOString(), publicSettings: settings }, null, 2));
}

if (import.meta.url === `file://${process.argv[1]}`) buildWebIfStale(process.argv.includes("--always"));
