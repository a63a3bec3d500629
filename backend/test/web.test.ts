import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

import { buildApp } from "../src/app";
import { readSettings } from "../src/settings";

function webDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tolvex-web-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><div id=root></div>");
  writeFileSync(join(dir, "app.js"), "console.log(1)");
  return dir;
}

test("serves the web build, falls back to index.html for pages and answers JSON otherwise", async () => {
  const settings = { ...readSettings({}), databaseUrl: ":memory:", webDir: webDir() };
  const app = await buildApp({ settings, logger: false });
  try {
    const health = await app.inject({ url: "/health" });
    assert.deepEqual(health.json(), { status: "ok" });

    for (const [url, accept, status, type] of [
      ["/", "text/html", 200, "text/html"],
      ["/app.js", "*/*", 200, "javascript"],
      ["/some/page", "text/html,application/xhtml+xml", 200, "text/html"],
      ["/no-such.json", "application/json", 404, "application/json"],
    ] as const) {
      const reply = await app.inject({ url, headers: { accept } });
      assert.equal(reply.statusCode, status, url);
      assert.match(String(reply.headers["content-type"]), new RegExp(type), url);
    }
  } finally {
    await app.close();
  }
});
