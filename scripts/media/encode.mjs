/*
 * Runs ffmpeg as a promise for the media scripts: encode() describes raw samples as the input and
 * passes them to run(), which also accepts plain argument lists, while outputPath() anchors files
 * at the repository root.
 */
import { Buffer } from "node:buffer";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export function outputPath(relative) {
  return path.join(root, relative);
}

/** Runs ffmpeg with raw mono float samples on its standard input. */
export function encode({ input, args, output }) {
  return run(["-f", "f32le", "-ar", String(input.rate), "-ac", "1", "-i", "pipe:0", ...args, output], input.data);
}

export function run(args, stdinSamples) {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], {
      stdio: [stdinSamples ? "pipe" : "ignore", "inherit", "inherit"],
    });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
    if (stdinSamples) {
      // Wraps the samples' raw bytes; Buffer.from on the typed array itself would turn each float
      // into a single byte.
      child.stdin.end(Buffer.from(stdinSamples.buffer, stdinSamples.byteOffset, stdinSamples.byteLength));
    }
  });
}
