// Writes a lossless WebP of every PNG under assets/images into assets/images/web/, same name and
// density suffix, which the web build takes in place of the PNG (metro.config.js): the same pixels
// in about a third of the bytes. The phones keep the PNGs. Needs ffmpeg with libwebp; run again after
// a picture changes and commit the outputs: `node scripts/web/pictures.mjs`.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";

import { filesUnder } from "./files.mjs";

const root = new URL("../..", import.meta.url).pathname;
const images = join(root, "assets/images");
const out = join(images, "web");

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

// Which PNG each WebP was made from, so that a test can tell when one is stale.
const sources = {};
let before = 0;
let after = 0;
// The PNGs, outside the WebP folder itself.
for (const png of filesUnder(images, (folder) => folder === out).filter((name) => name.endsWith(".png"))) {
  const name = relative(images, png);
  const webp = join(out, name.replace(/\.png$/, ".webp"));
  mkdirSync(dirname(webp), { recursive: true });
  const made = spawnSync("ffmpeg", ["-v", "error", "-y", "-i", png, "-c:v", "libwebp", "-lossless", "1", "-compression_level", "6", webp], { stdio: "inherit" });
  if (made.status !== 0) throw new Error(`ffmpeg could not make ${webp}`);
  sources[name] = sha256(readFileSync(png));
  before += statSync(png).size;
  after += statSync(webp).size;
}
writeFileSync(join(out, "sources.json"), JSON.stringify(sources, null, 2) + "\n");
console.log(`${Object.keys(sources).length} pictures: ${before} → ${after} bytes`);
