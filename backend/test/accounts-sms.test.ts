/*
 * Exercises how sign-in texts leave the server and what is kept of them. The outbox tests run once
 * per database engine with a fixed or hand-moved clock, calling the sender directly and reading
 * back the table, the printed lines and the log calls. A further test passes the app a sender that
 * rejects and looks at the reply a client gets. The last group covers the choice of sender from
 * settings, first by direct call and then by starting the real server in a child process. Each
 * outbox test owns its database, so it closes the connection and drops the database even when an
 * assertion fails.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { describe, test } from "node:test";

import type { FastifyBaseLogger } from "fastify";

import { buildApp } from "../src/app";
import { openDatabase } from "../src/db/connect";
import { readSettings } from "../src/settings";
import { chooseSmsSender } from "../src/sms/choose";
import { OUTBOX_KEPT_MS, readOutbox } from "../src/sms/outbox";
import { outboxSender } from "../src/sms/sender";
import { engines, freshDatabase } from "./databases";

/**
 * The tests sit two levels below the root. The child process further down needs this absolute
 * path, whatever directory the test run was started from.
 */
const repoRoot = resolve(__dirname, "../..");

for (const engine of engines) {
  describe(engine, () => {
    test("the outbox keeps no code in any column: the text shows it in development only, and the log never", async () => {
      const database = await freshDatabase(engine);
      const db = await openDatabase(database.url);
      try {
        const printed: string[] = [];
        const logged: unknown[][] = [];
        const log = { info: (...args: unknown[]) => logged.push(args) } as unknown as FastifyBaseLogger;
        const message = { phone: "+79990001122", code: "0427", text: "Код для входа в Tolvex: 0427" };
        const common = { db, now: () => Date.UTC(2026, 0, 1), log, print: (line: string) => printed.push(line) };

        // The production send goes first, while the table is still empty, so the rows read next
        // can come from this send alone.
        await outboxSender({ ...common, development: false }).send(message);
        assert.equal(printed.length, 0);
        assert.equal(logged.length, 1);
        const stored = await db.selectFrom("sms_outbox").selectAll().execute();
        assert.deepEqual(Object.keys(stored[0]).sort(), ["id", "phone", "sent_at", "text"]);
        assert.ok(!JSON.stringify(stored).includes("0427"), "production stores no code at all");
        assert.ok(!JSON.stringify(logged).includes("0427"), "the production log line holds no code");

        await outboxSender({ ...common, development: true }).send(message);
        assert.deepEqual(printed, ["code for +79990001122: 0427"]);
        // Both rows have the same phone and the same fixed time, so their order is not settled by
        // time. Sorting fixes it: "0" comes before "•" in character order, which puts the clear
        // development text ahead of the masked production one.
        assert.deepEqual((await readOutbox(db, "+79990001122")).map((entry) => entry.text).sort(), [message.text, "Код для входа в Tolvex: ••••"]);
      } finally {
        await db.destroy();
        await database.drop();
      }
    });

    test("the outbox drops messages older than a day when it writes", async () => {
      const database = await freshDatabase(engine);
      const db = await openDatabase(database.url);
      try {
        const clock = { now: Date.UTC(2026, 0, 1) };
        // The logger is an empty object, so a development send that called log.info would fail
        // here with a TypeError.
        const sender = outboxSender({ db, now: () => clock.now, log: {} as FastifyBaseLogger, development: true, print: () => undefined });
        await sender.send({ phone: "+79990000001", code: "1111", text: "1111" });
        clock.now += 1000;
        await sender.send({ phone: "+79990000002", code: "2222", text: "2222" });
        // With the first message at T, the second is sent at T+1000 and the third at
        // T+1000+OUTBOX_KEPT_MS. The second is then exactly the kept age and stays, while the
        // first is one second past it and goes.
        clock.now += OUTBOX_KEPT_MS;
        await sender.send({ phone: "+79990000003", code: "3333", text: "3333" });
        assert.deepEqual((await readOutbox(db)).map((entry) => entry.phone), ["+79990000003", "+79990000002"]);
      } finally {
        await db.destroy();
        await database.drop();
      }
    });
  });
}

test("a code the gateway could not take is a 502 with a Russian reason, not a success", async () => {
  const settings = { ...readSettings({}), databaseUrl: ":memory:" };
  // A ready-made sender object is passed here, without a factory function. Its send rejects, so
  // the route has to turn a failed promise into a reply.
  const sms = { name: "failing", send: () => Promise.reject(new Error("the SMS gateway refused the message (status 0x00000045)")) };
  const app = await buildApp({ settings, logger: false, sms });
  try {
    const reply = await app.inject({ method: "POST", url: "/join", payload: { phone: "+79161234567" } });
    assert.equal(reply.statusCode, 502);
    // The exact comparison also keeps the gateway's own error text, status included, out of the
    // client's reply.
    assert.deepEqual(reply.json(), { error: "sms_failed", error_description: "Не удалось отправить SMS с кодом, попробуйте позже" });
  } finally {
    await app.close();
  }
});

describe("choosing the SMS sender", () => {
  // Production also wants its lasting secrets; given here so that only the gateway is missing.
  const production = { NODE_ENV: "production", ADMIN_TOKEN: "admin-token-of-this-test", CODE_KEY: "code-key-of-this-test" };

  test("SMPP when SMPP_URL is set, the outbox in development, and in production without a gateway none", () => {
    assert.match(chooseSmsSender(readSettings({ SMPP_URL: "smpp://tolvex:pw@127.0.0.1:2775" })).notice, /SMPP gateway 127\.0\.0\.1:2775 as "tolvex"/);
    assert.match(chooseSmsSender(readSettings({})).notice, /outbox/);
    // The missing gateway shows up while the sender is being chosen, before a message is ever
    // sent.
    assert.throws(() => chooseSmsSender(readSettings(production)), /SMPP_URL/);
  });

  test("the server refuses to start in production without an SMS gateway, and says why", () => {
    // Running the real entry point checks the exit status and stderr, which calling
    // chooseSmsSender cannot. If the server did start, the timeout would end it after a minute
    // instead of blocking the run.
    const run = spawnSync(process.execPath, [resolve(repoRoot, "node_modules/tsx/dist/cli.mjs"), "backend/src/main.ts"], {
      cwd: repoRoot,
      env: { ...process.env, ...production, SMPP_URL: "", PORT: "0", DATABASE_URL: ":memory:" },
      encoding: "utf8",
      timeout: 60_000,
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /No SMS gateway is set.*SMPP_URL=smpp:\/\/system_id:password@host:port/);
    assert.doesNotMatch(run.stdout, /is running at/);
  });
});
