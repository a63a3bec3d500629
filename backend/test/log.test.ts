import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { test } from "node:test";

import { buildApp } from "../src/app";
import { logSerializers } from "../src/log";
import { readSettings } from "../src/settings";

const ADMIN = "admin-token-for-tests-0001";

test("the console's polling, feed batches and the web app's files log at debug level; other requests and failures at info", async () => {
  const webDir = mkdtempSync(join(tmpdir(), "tolvex-web-"));
  writeFileSync(join(webDir, "index.html"), "<!doctype html>");
  writeFileSync(join(webDir, "app.js"), "1");
  const lines: { level: number; msg: string; req?: { path: string }; res?: { statusCode: number } }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  const settings = { ...readSettings({}), databaseUrl: ":memory:", webDir, adminToken: ADMIN };
  const app = await buildApp({ settings, logger: { level: "info", serializers: logSerializers, stream } });
  try {
    const admin = { authorization: `Bearer ${ADMIN}` };
    const driver = (await app.inject({ method: "POST", url: "/admin/drivers", headers: admin, payload: { fio: "Иван", phone: "+79990000001" } })).json();
    const { key } = (await app.inject({ method: "POST", url: `/admin/drivers/${driver._id}/feed-keys`, headers: admin })).json();
    lines.length = 0;
    const batch = { positions: [{ at: new Date().toISOString(), speed_kmh: 60 }] };
    for (const [url, headers, payload] of [
      ["/admin/live", admin],
      ["/admin/outbox", admin],
      [`/admin/drivers/${driver._id}/clocks`, admin],
      [`/admin/drivers/${driver._id}/timeline`, admin],
      ["/feed/activity", { authorization: `Bearer ${key}` }, batch],
      ["/console/console.js", {}],
      ["/app.js", {}],
      ["/admin/drivers", admin],
      ["/admin/live", {}],
    ] as const) {
      await app.inject({ method: payload ? "POST" : "GET", url, headers, payload });
    }
    const incoming = lines.filter((line) => line.msg === "incoming request").map((line) => line.req!.path);
    assert.deepEqual(incoming, ["/admin/drivers"], "only what is not polling or a file comes in at info");
    const completed = lines.filter((line) => line.msg === "request completed").map((line) => line.res!.statusCode);
    assert.deepEqual(completed, [200, 401], "a refused poll still shows");
  } finally {
    await app.close();
  }
});
