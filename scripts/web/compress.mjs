// Writes a brotli (.br) and a gzip (.gz) sibling beside each compressible file of the web build, so
// that the server sends them as they are instead of compressing on every request.
import { readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

import { filesUnder } from "./files.mjs";

// Pictures, sound, video and WOFF2 are compressed already; another pass only costs time.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ico|ttf|otf|wasm)$/i;

/** Compresses every compressible file under `dir`; a sibling that would not be smaller is left out. */
export function compressWebBuild(dir) {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = readFileSync(file);
    const variants = [
      [".br", brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
      [".gz", gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, packed] of variants) {
      try {
        unlinkSync(file + suffix);
      } catch {
        // none from an earlier build
      }
      if (packed.length < bytes.length) {
        writeFileSync(file + suffix, packed);
        written++;
      }
    }
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? new URL("../../dist", import.meta.url).pathname;
  console.log(`Compressed ${compressWebBuild(dir)} files in ${dir}`);
}
