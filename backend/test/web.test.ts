/*
 * Requests pages, files and API addresses from an app that serves a tiny temporary web build, and
 * checks what comes back by address and headers. Each test builds its own app on an in-memory
 * database and closes it in `finally`. Beyond plain serving, the tests cover the share page, whose
 * absolute picture address is built from request headers, and the security headers on successes
 * and refusals alike.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

import { buildApp } from "../src/app";
import { readSettings } from "../src/settings";

/**
 * A page and a script with no compressed copies beside them, so plain files have to be served as
 * well.
 */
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

    // The Accept header decides what an unknown address gets: a browser asking for HTML receives
    // index.html with 200, leaving the route to the page, while a JSON client gets a real 404.
    for (const [url, accept, status, type] of [
      ["/", "text/html", 200, "text/html"],
      ["/app.js", "*/*", 200, "javascript"],
      ["/some/page", "text/html,application/xhtml+xml", 200, "text/html"],
      ["/no-such.json", "application/json", 404, "application/json"],
    ] as const) {
      const reply = await app.inject({ url, headers: { accept } });
      assert.equal(reply.statusCode, status, url);
      // Matched as a part of the header, which may also carry a charset.
      assert.match(String(reply.headers["content-type"]), new RegExp(type), url);
    }
  } finally {
    await app.close();
  }
});

test("serves the shared sticker picture and the page that shares point to", async () => {
  const settings = { ...readSettings({}), databaseUrl: ":memory:", webDir: webDir() };
  const app = await buildApp({ settings, logger: false });
  try {
    const sticker = await app.inject({ url: "/ACHIVKA_AVATAR.png" });
    assert.equal(sticker.statusCode, 200);
    assert.equal(sticker.headers["content-type"], "image/png");
    // Bytes 1 to 3 of a PNG file spell its name after a first byte that is not text, so this shows
    // a real picture and not a page under an image type.
    assert.deepEqual([...sticker.rawPayload.subarray(1, 4)].map((c) => String.fromCharCode(c)).join(""), "PNG");

    for (const url of ["/offer", "/offer1"]) {
      // The Host header, port included, must reappear in the picture's address, because a share
      // preview needs an absolute one.
      const page = await app.inject({ url, headers: { host: "tolvex.example:3000" } });
      assert.equal(page.statusCode, 200, url);
      assert.match(page.body, /Ангел пробуждения/);
      assert.match(page.body, /content="http:\/\/tolvex\.example:3000\/ACHIVKA_AVATAR\.png"/);
    }
    // A quote and a bracket in the header would close the attribute if they were copied into the
    // page as they are.
    const forged = await app.inject({ url: "/offer", headers: { host: 'evil"><script>x</script>' } });
    assert.equal(forged.statusCode, 200);
    assert.doesNotMatch(forged.body, /<script>/);
  } finally {
    await app.close();
  }
});

test("every reply carries the security headers: pages, files, the console, API answers and refusals", async () => {
  const settings = { ...readSettings({}), databaseUrl: ":memory:", webDir: webDir() };
  const app = await buildApp({ settings, logger: false });
  try {
    // The status is deliberately not compared: the list mixes pages with addresses that may be
    // refused, and the headers have to be there in both cases.
    for (const [method, url] of [
      ["GET", "/"],
      ["GET", "/app.js"],
      ["GET", "/offer"],
      ["GET", "/console"],
      ["GET", "/health"],
      ["GET", "/users"],
      ["GET", "/no-such.json"],
      ["POST", "/join"],
    ] as const) {
      const reply = await app.inject({ method, url, headers: { accept: "text/html" } });
      assert.match(String(reply.headers["content-security-policy"]), /(^|; )frame-ancestors 'none'(;|$)/, url);
      // The pattern ends right after 'self', so a further source such as 'unsafe-inline' in the
      // directive would fail the test.
      assert.match(String(reply.headers["content-security-policy"]), /(^|; )script-src 'self'(;|$)/, url);
      assert.equal(reply.headers["x-content-type-options"], "nosniff", url);
      assert.equal(reply.headers["referrer-policy"], "no-referrer", url);
    }
  } finally {
    await app.close();
  }
});

test("behind a trusted proxy the offer page takes X-Forwarded-Proto only when it is http or https", async () => {
  // With this setting the app takes the scheme from X-Forwarded-Proto, as it sees only the proxy's
  // connection and not the visitor's.
  const settings = { ...readSettings({ TRUST_PROXY: "true" }), databaseUrl: ":memory:", webDir: webDir() };
  const app = await buildApp({ settings, logger: false });
  try {
    // Pairs of the header sent and the scheme expected in the page. Whatever is neither http nor
    // https falls back to http, be it markup or a real scheme such as ftp.
    for (const [proto, scheme] of [
      ["https", "https"],
      ["http", "http"],
      ['javascript"><script>alert(1)</script><x a="', "http"],
      ["ftp", "http"],
    ] as const) {
      const page = await app.inject({ url: "/offer", headers: { host: "tolvex.example", "x-forwarded-proto": proto } });
      assert.match(page.body, new RegExp(`content="${scheme}://tolvex\\.example/ACHIVKA_AVATAR\\.png"`), proto);
      assert.doesNotMatch(page.body, /<script>/, proto);
    }
  } finally {
    await app.close();
  }
});
