/*
 * Builds a small web directory, runs the real compression script over it, and asks the app for its
 * files with different Accept-Encoding headers. Decoded replies must equal the source bytes, and
 * the cache headers must follow the file name: long-lived for a hashed script, revalidated for the
 * page. Requests go through `inject`, so no port is opened.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

// @ts-expect-error: a plain build script without type declarations
import { compressWebBuild } from "../../scripts/web/compress.mjs";
import { buildApp } from "../src/app";
import { readSettings } from "../src/settings";

/**
 * A name with a content hash can be cached for a year as immutable, since changed content gets
 * another name.
 */
const HASHED = "/_expo/static/js/web/index-689f7038dcb8c605c84ff04e047f8659.js";

function builtWebDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tolvex-web-"));
  mkdirSync(join(dir, "_expo/static/js/web"), { recursive: true });
  writeFileSync(join(dir, "index.html"), `<!doctype html><html><body>${"<div></div>".repeat(200)}</body></html>`);
  // Repetitive enough to shrink below a third, which is asserted later, and Cyrillic so that
  // multi-byte text is covered too.
  writeFileSync(join(dir, HASHED), Array.from({ length: 2000 }, (_, i) => `var v${i % 97} = "Привет ${i}";`).join("\n"));
  // Runs last, because it has to find the files already written.
  (compressWebBuild as (dir: string) => number)(dir);
  return dir;
}

test("the web build goes out precompressed by Accept-Encoding, with cache headers by name", async () => {
  const dir = builtWebDir();
  const app = await buildApp({ settings: { ...readSettings({}), databaseUrl: ":memory:", webDir: dir }, logger: false });
  try {
    const script = readFileSync(join(dir, HASHED));
    // Brotli wins when several encodings are offered; for identity the content-encoding header
    // must be absent.
    for (const [accept, encoding, decode] of [
      ["gzip, deflate, br, zstd", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      ["identity", undefined, (bytes: Buffer) => bytes],
    ] as const) {
      const reply = await app.inject({ url: HASHED, headers: { "accept-encoding": accept } });
      assert.equal(reply.statusCode, 200, accept);
      assert.equal(reply.headers["content-encoding"], encoding, accept);
      assert.match(String(reply.headers["content-type"]), /javascript/, accept);
      assert.equal(reply.headers["cache-control"], "public, max-age=31536000, immutable", accept);
      // One address gives different bytes by Accept-Encoding, so without Vary a shared cache could
      // hand Brotli to a client that cannot read it.
      assert.match(String(reply.headers.vary), /accept-encoding/i, accept);
      assert.ok(decode(reply.rawPayload).equals(script), `${accept}: the same bytes after decoding`);
      if (encoding) assert.ok(reply.rawPayload.length < script.length / 3, `${accept}: compressed`);
    }

    const page = readFileSync(join(dir, "index.html"));
    // The last address is no file and falls back to the same page. "no-cache" makes browsers
    // revalidate it and so learn the script names of a new build.
    for (const url of ["/", "/index.html", "/some/page"]) {
      const reply = await app.inject({ url, headers: { accept: "text/html", "accept-encoding": "br" } });
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers["cache-control"], "no-cache", url);
      assert.match(String(reply.headers["content-type"]), /text\/html/, url);
      // The page may come compressed or plain; both are accepted as long as the content matches.
      const body = reply.headers["content-encoding"] === "br" ? brotliDecompressSync(reply.rawPayload) : reply.rawPayload;
      assert.ok(body.equals(page), url);
    }
  } finally {
    await app.close();
  }
});
