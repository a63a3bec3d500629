/*
 * Tests how login codes travel by SMS, from the stored outbox to the answer of POST /join and the
 * choice of sender at startup. The outbox tests run on each database engine with a clock set by
 * hand. The /join tests replace the gateway with a sender whose sends stay open until the test
 * settles them, which makes slow, failed and repeated sends reproducible. Databases and apps are
 * released in finally blocks, so a failed assertion leaves none open.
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
import { outboxSender, type SmsSender } from "../src/sms/sender";
import { engines, freshDatabase } from "./databases";

const repoRoot = resolve(__dirname, "../..");

for (const engine of engines) {
  describe(engine, () => {
    test("the outbox keeps no code in any column: the text shows it in development only, and the log never", async () => {
      const database = await freshDatabase(engine);
      const db = await openDatabase(database.url);
      try {
        const printed: string[] = [];
        const logged: unknown[][] = [];
        // Only info exists here, so logging at another level would throw and fail the test.
        const log = { info: (...args: unknown[]) => logged.push(args) } as unknown as FastifyBaseLogger;
        const message = { phone: "+79990001122", code: "0427", text: "Код для входа в Tolvex: 0427" };
        const common = { db, now: () => Date.UTC(2026, 0, 1), log, print: (line: string) => printed.push(line) };

        await outboxSender({ ...common, development: false }).send(message);
        assert.equal(printed.length, 0);
        assert.equal(logged.length, 1);
        const stored = await db.selectFrom("sms_outbox").selectAll().execute();
        // The exact column list makes the test fail when a column is added, so that whoever adds
        // it considers whether it could hold the code.
        assert.deepEqual(Object.keys(stored[0]).sort(), ["id", "phone", "sent_at", "text"]);
        assert.ok(!JSON.stringify(stored).includes("0427"), "production stores no code at all");
        assert.ok(!JSON.stringify(logged).includes("0427"), "the production log line holds no code");

        await outboxSender({ ...common, development: true }).send(message);
        assert.deepEqual(printed, ["code for +79990001122: 0427"]);
        // Both rows carry the same moment because the clock stands still, so the texts are sorted
        // before comparing. The masked one comes from the first send, the plain one from the
        // second.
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
        // The log has no methods at all, so any logging during these sends would throw.
        const sender = outboxSender({ db, now: () => clock.now, log: {} as FastifyBaseLogger, development: true, print: () => undefined });
        await sender.send({ phone: "+79990000001", code: "1111", text: "1111" });
        clock.now += 1000;
        await sender.send({ phone: "+79990000002", code: "2222", text: "2222" });
        // At the third send the first message is OUTBOX_KEPT_MS plus 1000 ms old and is dropped.
        // The second is exactly OUTBOX_KEPT_MS old and stays, so the limit itself still counts as
        // kept.
        clock.now += OUTBOX_KEPT_MS;
        await sender.send({ phone: "+79990000003", code: "3333", text: "3333" });
        // Not sorted here, so this also checks that the outbox reads newest first.
        assert.deepEqual((await readOutbox(db)).map((entry) => entry.phone), ["+79990000003", "+79990000002"]);
      } finally {
        await db.destroy();
        await database.drop();
      }
    });
  });
}

/** A sender the test settles by hand: each send waits until the test resolves or rejects it. */
function heldSender(connected: boolean) {
  const sends: { phone: string; code: string; settle: (error?: Error) => void }[] = [];
  const sender: SmsSender = {
    name: "held",
    ready: () => connected,
    send: (message) =>
      new Promise<void>((resolve, reject) => {
        // Settling a promise a second time has no effect, which lets the cleanup settle every send
        // without asking which are still open.
        sends.push({ phone: message.phone, code: message.code ?? "", settle: (error) => (error ? reject(error) : resolve()) });
      }),
  };
  return { sends, sender };
}

const SMS_DOWN = { error: "sms_unavailable", error_description: "SMS сейчас не отправляются, попробуйте через минуту" };

describe("POST /join answers within its wait whatever the gateway does", () => {
  // Each case gives its name, whether the gateway is connected, what becomes of the send, and the
  // expected status and body. For a send that hangs, the connection decides: 200 with queued true
  // when connected, 503 when not.
  const cases: [string, boolean, "resolve" | "reject" | "hang", number, unknown][] = [
    ["the gateway takes the code", true, "resolve", 200, { phone: "+79161234567", sent: true, queued: false }],
    ["the gateway refuses it", true, "reject", 503, SMS_DOWN],
    ["a connected gateway is slow: the code is queued", true, "hang", 200, { phone: "+79161234567", sent: false, queued: true }],
    ["no gateway connection: SMS cannot go now", false, "hang", 503, SMS_DOWN],
  ];
  for (const [name, connected, outcome, status, body] of cases) {
    test(name, async () => {
      const held = heldSender(connected);
      // Settings are read from an empty environment, so the machine's own variables play no part.
      // The short wait keeps the hanging cases to about 300 ms.
      const settings = { ...readSettings({}), databaseUrl: ":memory:", smsAnswerWaitMs: 300 };
      const app = await buildApp({ settings, logger: false, sms: held.sender });
      try {
        // Not awaited yet: the answer may depend on the send, which the test settles only further
        // down.
        const answer = app.inject({ method: "POST", url: "/join", payload: { phone: "+79161234567" } });
        // Yields to the event loop until the app has handed over the code; before that there is no
        // send to settle.
        while (held.sends.length === 0) await new Promise((done) => setImmediate(done));
        if (outcome === "resolve") held.sends[0].settle();
        if (outcome === "reject") held.sends[0].settle(new Error("the SMS gateway refused the message (status 0x00000045)"));
        const reply = await answer;
        assert.deepEqual([reply.statusCode, reply.json()], [status, body]);
        if (status === 503) assert.equal(reply.headers["retry-after"], "60");
      } finally {
        // Ends the send that a hanging case left open before the app closes.
        held.sends.forEach((send) => send.settle());
        await app.close();
      }
    });
  }
});

test("a resend while the code is still on its way starts no second send, on this process or another; once it is over, one may", async () => {
  // Both apps open this one database by its url, so a claim written by one is seen by the other.
  const database = await freshDatabase("sqlite", { durable: true });
  const clock = { now: Date.UTC(2026, 0, 1) };
  // Reported as not connected, so a send still open when the wait of 100 ms ends is answered with
  // 503.
  const held = heldSender(false);
  const settings = { ...readSettings({}), databaseUrl: database.url, smsAnswerWaitMs: 100 };
  // Two apps stand for two processes. They share the clock and the held sender, so sends from
  // either land in one list.
  const [a, b] = [await buildApp({ settings, logger: false, now: () => clock.now, sms: held.sender }), await buildApp({ settings, logger: false, now: () => clock.now, sms: held.sender })];
  try {
    const join = async (app: typeof a) => (await app.inject({ method: "POST", url: "/join", payload: { phone: "+79161234567" } })).statusCode;
    assert.equal(await join(a), 503);
    // A minute matches the Retry-After of 60 seconds that the cases above expect with a 503.
    clock.now += 60_000;
    assert.equal(await join(a), 503, "the same process waits on the send under way");
    clock.now += 60_000;
    assert.equal(await join(b), 503, "another process finds it claimed");
    // Three requests through two apps have led to a single send.
    assert.equal(held.sends.length, 1);
    held.sends[0].settle(new Error("the code expired before the SMS gateway took it"));
    // The claim is the sending_until column of the code's row; null means that no send holds it.
    const claimed = async () => (await a.services.db.selectFrom("verification_codes").select("sending_until").executeTakeFirstOrThrow()).sending_until;
    // The failed send clears its claim asynchronously, so the row is polled in real time. The test
    // clock stands still meanwhile, so the claim cannot end by running out.
    while ((await claimed()) !== null) await new Promise((done) => setTimeout(done, 10));
    clock.now += 60_000;
    // Still 503, because the new send hangs as well; that it was started shows in the list below.
    assert.equal(await join(b), 503);
    // Comparing whole lists checks both that there were exactly two sends and that the second
    // carried the first one's code.
    assert.deepEqual(held.sends.map((send) => send.code), [held.sends[0].code, held.sends[0].code], "the same live code, sent again once the first send gave up");
  } finally {
    held.sends.forEach((send) => send.settle());
    await a.close();
    await b.close();
    await database.drop();
  }
});

describe("choosing the SMS sender", () => {
  // Production also wants its lasting secrets; given here so that only the gateway is missing.
  const production = { NODE_ENV: "production", ADMIN_TOKEN: "admin-token-of-this-test", CODE_KEY: "code-key-of-this-test" };

  // Each call gets its own environment object, so a variable set on the machine cannot change the
  // choice.
  test("SMPP when SMPP_URL is set, the outbox in development, and in production without a gateway none", () => {
    assert.match(chooseSmsSender(readSettings({ SMPP_URL: "smpp://tolvex:pw@127.0.0.1:2775" })).notice, /SMPP gateway 127\.0\.0\.1:2775 as "tolvex"/);
    assert.match(chooseSmsSender(readSettings({})).notice, /outbox/);
    assert.throws(() => chooseSmsSender(readSettings(production)), /SMPP_URL/);
  });

  test("the server refuses to start in production without an SMS gateway, and says why", () => {
    // Run as a real process, since the exit status and the error output are what is checked. Later
    // keys override earlier ones in env, so a gateway configured on the machine does not reach the
    // child.
    const run = spawnSync(process.execPath, [resolve(repoRoot, "node_modules/tsx/dist/cli.mjs"), "backend/src/main.ts"], {
      cwd: repoRoot,
      env: { ...process.env, ...production, PUSH: "off", SMPP_URL: "", PORT: "0", DATABASE_URL: ":memory:" },
      encoding: "utf8",
      timeout: 60_000,
    });
    // A child stopped by the timeout has a null status, so a server that starts and keeps running
    // fails here.
    assert.equal(run.status, 1);
    assert.match(run.stderr, /No SMS gateway is set.*SMPP_URL=smpp:\/\/system_id:password@host:port/);
    assert.doesNotMatch(run.stdout, /is running at/);
  });
});
