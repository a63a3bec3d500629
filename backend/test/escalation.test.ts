/*
 * Drives the alarm SMS from the wording of its text to what the watchers read in the history
 * afterwards. The engine tests share one scene: a driver one minute short of the limit and three
 * watchers, one of whom has the SMS switched off. From there a test moves the harness clock, lets
 * the engine run what is due, drains, and only then reads the outbox or the history. No timer
 * fires by itself, so each expected result depends on the exact sum of the clock steps before it.
 * The scenes on each engine cover an unanswered alarm, calls that come in time, and two processes
 * on one database; the last one follows delivery results back into the history.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { FastifyBaseLogger } from "fastify";

import { openDatabase } from "../src/db/connect";
import { escalationText, SEGMENT_UNITS } from "../src/escalation/escalate";
import { saveDeviceToken } from "../src/live/store";
import { outboxSender, type ReceiptListener } from "../src/sms/sender";
import { readOutbox } from "../src/sms/outbox";
import { engines, freshDatabase } from "./databases";
import { between, feed, feedKey, HOUR, iso, MIN, since } from "./engine-helpers";
import { newDriver, signedInUser, startHarness, type Harness } from "./live-helpers";

/**
 * The text expected for the name that scene() uses by default, so the wording test, the outbox
 * test and the engine tests all check against the same string. Changing the default name there
 * means changing it here too.
 */
const TEXT = "Tolvex: Пётр Иванов слишком долго за рулём. Позвоните ему.";

/** A driver 1 minute short of the continuous limit, with three watchers; the second has switched the SMS off. */
async function scene(h: Harness, fio = "Пётр Иванов") {
  // The feed comes last, when all three watchers and the SMS choice are in place. The second
  // watcher is the one switched off, which is why later checks expect the numbers ending in 0001
  // and 0003 and never 0002. Driving of 4 h 29 min means that a single MIN step reaches the limit
  // of 4 h 30 min.
  const driver = await newDriver(h, fio);
  const key = await feedKey(h, driver._id);
  const watchers = [];
  for (const phone of ["+79160000001", "+79160000002", "+79160000003"]) watchers.push(await signedInUser(h, phone, [driver._id]));
  const off = await h.app.inject({ method: "PUT", url: "/me/alerts", headers: { authorization: `Bearer ${watchers[1].token}` }, payload: { sms: false } });
  assert.equal(off.statusCode, 200);
  assert.equal((await feed(h, key, { activities: [since(h, "driving", 4 * HOUR + 29 * MIN)] })).statusCode, 200);
  return { driver, watchers };
}

/**
 * The clock jumps in one step and the engine runs once at the new time, not at the moments in
 * between. The drain comes last, before a test reads the outbox or the history.
 */
async function advance(h: Harness, ms: number) {
  h.clock.now += ms;
  await h.app.engine.runDue();
  await h.drain();
}

/**
 * The prefix keeps login codes out of the count: "Код для входа в Tolvex: …" also has the name in
 * it, but not at the start, so a search anywhere in the text would take it for an alarm.
 */
const sent = async (h: Harness) => (await readOutbox(h.app.services.db)).filter((m) => m.text.startsWith("Tolvex:"));

/**
 * Reads the history over HTTP as one watcher, because the wording depends on who asks: the caller
 * sees "Вы позвонили водителю", another watcher sees the call with a masked number. Entries come
 * newest first.
 */
async function historyTexts(h: Harness, driverId: string, token: string): Promise<string[]> {
  const reply = await h.app.inject({ method: "GET", url: `/drivers/${driverId}/history?limit=100`, headers: { authorization: `Bearer ${token}` } });
  return reply.json().entries.map((e: { text: string }) => e.text);
}

describe("the alarm SMS text", () => {
  for (const [fio, expected] of [
    ["Пётр Иванов", TEXT],
    ["  Пётр   Иванов ", TEXT],
    ["", "Tolvex: Водитель слишком долго за рулём. Позвоните ему."],
    ["Константин Константинопольский-Задунайский", "Tolvex: Константин Константино… слишком долго за рулём. Позвоните ему."],
    ["Тимур 🚚🚚🚚🚚🚚🚚🚚🚚🚚🚚🚚", null],
  ] as const) {
    // The fixed words take 47 UTF-16 units, and a UCS-2 segment holds 70, so 23 are left for the
    // name. The long name is cut to 22 characters plus the ellipsis, which fills the segment
    // exactly. Runs of spaces collapse to one, and an empty name becomes "Водитель". The row with
    // null has no fixed wording and is checked for length and whole characters only.
    test(`fits one UCS-2 segment for "${fio}"`, () => {
      const text = escalationText(fio);
      assert.ok(text.length <= SEGMENT_UNITS, `${text.length} units: ${text}`);
      if (expected) assert.equal(text, expected);
      // A character outside the BMP is two units and is never cut in half.
      assert.doesNotMatch(text, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    });
  }
});

test("the production outbox masks a code where there is one, and keeps a text without one whole", async () => {
  const db = await openDatabase(":memory:");
  try {
    const log = { info() {} } as unknown as FastifyBaseLogger;
    // With development off nothing may be printed, so the print function given here fails the test
    // if it is ever called.
    const outbox = outboxSender({ db, now: () => 1_800_000_000_000, log, development: false, print: () => assert.fail("nothing is printed") });
    assert.match((await outbox.send({ phone: "+79160000001", text: TEXT }))?.messageId ?? "", /^outbox:/);
    // The code travels in its own field beside the text, and its four digits come back as four
    // dots. The alarm text above was sent without that field and must come back unchanged.
    await outbox.send({ phone: "+79160000002", text: "Код для входа в Tolvex: 0427", code: "0427" });
    // Sorting makes the comparison independent of row order: the Latin "T" sorts before the
    // Cyrillic "К".
    assert.deepEqual((await readOutbox(db)).map((m) => m.text).sort(), ["Tolvex: Пётр Иванов слишком долго за рулём. Позвоните ему.", "Код для входа в Tolvex: ••••"]);
  } finally {
    await db.destroy();
  }
});

for (const engine of engines) {
  describe(`escalation on ${engine}`, () => {
    test("an alarm nobody answers sends one SMS to each watcher who wants them, after 10 minutes, once, and the history says so", async () => {
      const h = await startHarness(engine);
      try {
        const { driver, watchers } = await scene(h);
        await advance(h, MIN);
        assert.equal((await h.app.engine.status(driver._id)).status, "fail");
        // 9 min 59 s after the alarm began; the next step of one second completes the ten minutes,
        // so the two checks pin the boundary to the second.
        await advance(h, 10 * MIN - 1000);
        assert.deepEqual(await sent(h), [], "not before the wait is over");
        await advance(h, 1000);
        const first = await sent(h);
        assert.deepEqual(first.map((m) => [m.phone, m.text]).sort(), [
          ["+79160000001", TEXT],
          ["+79160000003", TEXT],
        ]);
        // The alarm goes on, pushes repeat: no second SMS for the same alarm.
        for (let i = 0; i < 5; i++) await advance(h, 5 * MIN);
        // Another 25 minutes of the same alarm have passed, well beyond a second ten-minute wait,
        // and the count is still the first two messages.
        assert.equal((await sent(h)).length, 2);

        const texts = await historyTexts(h, driver._id, watchers[0].token);
        // One entry per message, with the phone cut to its last four digits. The watcher who
        // switched the SMS off leaves no entry at all, not even a refused one.
        assert.deepEqual(texts.filter((t) => t.startsWith("SMS")).sort(), ["SMS о тревоге на …0001: отправлено", "SMS о тревоге на …0003: отправлено"]);
        assert.ok(texts.includes("Тревога: 4 ч 30 мин за рулём без перерыва 45 мин"), texts.join("\n"));
      } finally {
        await h.close();
      }
    });

    test("a call within the wait sends none; the alarm that comes back after an ignored call is a new one, and escalates", async () => {
      const h = await startHarness(engine);
      try {
        const { driver, watchers } = await scene(h);
        await advance(h, MIN);
        await advance(h, 5 * MIN);
        await h.app.engine.call(driver._id, watchers[2].userId);
        // This lands 15 minutes after the alarm began and 10 after the call. Without the call the
        // messages would have gone out at the ten-minute mark in between.
        await advance(h, 10 * MIN);
        assert.deepEqual(await sent(h), []);
        // He drove on: 15 minutes after the call the alarm is back, and 10 minutes later nobody has called.
        await advance(h, 5 * MIN);
        assert.equal((await h.app.engine.status(driver._id)).status, "fail");
        // The wait is counted from the alarm's return, 20 minutes after the first alarm began, so
        // the messages are due 30 minutes after that first one.
        await advance(h, 10 * MIN);
        assert.equal((await sent(h)).length, 2);
        const texts = await historyTexts(h, driver._id, watchers[2].token);
        assert.ok(texts.includes("Вы позвонили водителю"), texts.join("\n"));
        assert.ok(texts.includes("После звонка ждём остановки 15 минут"), texts.join("\n"));
      } finally {
        await h.close();
      }
    });

    test("a call that makes him stop: no SMS, and the history tells the watchers the story in their words", async () => {
      const h = await startHarness(engine);
      try {
        const { driver, watchers } = await scene(h);
        // Taken before the clock moves, so that the closed driving interval fed later begins where
        // the scene's open one did.
        const started = h.clock.now - 4 * HOUR - 29 * MIN;
        await advance(h, MIN);
        await advance(h, MIN);
        await h.app.engine.call(driver._id, watchers[0].userId);
        // The clock is moved by hand, without running the engine, so the feed itself is what tells
        // it about the stop. The status in its reply must already be "ok".
        h.clock.now += MIN;
        const fed = await feed(h, await feedKey(h, driver._id), { activities: [between("driving", started, h.clock.now), { type: "rest", start: iso(h.clock.now), end: null }] });
        assert.equal(fed.json().status.status, "ok");
        // By now 16 minutes have passed since the call. Had he kept driving, the alarm would be
        // back after 15, as in the test above.
        await advance(h, 15 * MIN);
        assert.deepEqual(await sent(h), []);
        const mine = (await historyTexts(h, driver._id, watchers[0].token)).filter((t) => !t.startsWith("Данные"));
        // The whole list is compared, newest first, so an extra entry such as an SMS would fail it
        // too. The warning for 30 minutes ahead appears although the scene starts at 4 h 29 min,
        // since that is already past the 4 h mark.
        assert.deepEqual(mine, [
          "Вы получили стикер «Ангел пробуждения»",
          "Водитель остановился после звонка",
          "После звонка ждём остановки 15 минут",
          "Вы позвонили водителю",
          "Тревога: 4 ч 30 мин за рулём без перерыва 45 мин",
          "Предупреждение: через 30 минут предел — 4 ч 30 мин за рулём без перерыва 45 мин",
          "Всё в порядке",
        ]);
        const theirs = await historyTexts(h, driver._id, watchers[2].token);
        assert.ok(theirs.includes("Звонок водителю с …0001"), theirs.join("\n"));
        assert.ok(theirs.includes("Стикер «Ангел пробуждения» за звонок"), theirs.join("\n"));
      } finally {
        await h.close();
      }
    });

    test("two processes deciding the same moment send each SMS once", async () => {
      // One database is handed to both harnesses, so it is the only thing they share; each has its
      // own app and its own clock. It is dropped only after both have closed.
      const database = await freshDatabase(engine, { durable: true });
      const one = await startHarness(database);
      const two = await startHarness(database);
      try {
        const { driver } = await scene(one);
        // The clocks are separate objects. Without this copy the two processes might not be
        // judging the same moment.
        two.clock.now = one.clock.now;
        await advance(one, MIN);
        assert.equal((await one.app.engine.status(driver._id)).status, "fail");
        for (const h of [one, two]) h.clock.now += 10 * MIN;
        // Both processes run twice at once, so the runs can overlap within a process as well as
        // between the two.
        await Promise.all([one.app.engine.runDue(), two.app.engine.runDue(), one.app.engine.runDue(), two.app.engine.runDue()]);
        // Either process may have been the one to decide: a later decision in the other adds nothing.
        await one.app.engine.ingest(driver._id, async () => false);
        // The callback reports no change, so this asks the second process for a fresh decision
        // without giving it new data. Both outboxes are then drained before the shared table is
        // read.
        await two.app.engine.ingest(driver._id, async () => false);
        await Promise.all([one.drain(), two.drain()]);
        assert.deepEqual((await sent(one)).map((m) => m.phone).sort(), ["+79160000001", "+79160000003"]);
      } finally {
        await one.close();
        await two.close();
        await database.drop();
      }
    });
  });
}

// A named skip keeps the run that did not happen visible in the test report.
if (!process.env.TEST_POSTGRES_URL) {
  test("escalation across processes on PostgreSQL", { skip: "TEST_POSTGRES_URL is not set: the SQLite runs above stand in" }, () => {});
}

describe("what became of the messages, in the history", () => {
  test("a push is noted with the phones the service took it on; an SMS with the receipt that came back for its message id", async () => {
    // Filled when the app registers its listener through onReceipt; the test later calls these
    // listeners itself, in the place of a gateway.
    const receipts: ReceiptListener[] = [];
    const h = await startHarness("sqlite", {
      sms: (deps) => {
        const outbox = outboxSender({ ...deps, development: false });
        // The outbox as the SMPP sender behaves: a message id per message, and receipts that quote it.
        return { name: "gateway", send: (message) => outbox.send(message), onReceipt: (listener) => void receipts.push(listener) };
      },
    });
    try {
      const { driver, watchers } = await scene(h);
      for (const [i, watcher] of [watchers[0], watchers[2]].entries()) {
        await saveDeviceToken(h.app.services.db, { token: `phone-${i}`, userId: watcher.userId, driverId: driver._id, platform: "android" }, h.clock.now);
      }
      // Two phones are registered and the second is marked as gone, which gives the "2 телефона,
      // доставлено на 1" expected below.
      h.gone.add("phone-1");
      await advance(h, MIN);
      const texts = () => historyTexts(h, driver._id, watchers[0].token);
      assert.ok((await texts()).includes("Уведомление о тревоге на 2 телефона, доставлено на 1"), (await texts()).join("\n"));

      await advance(h, 10 * MIN);
      const [first] = (await readOutbox(h.app.services.db)).filter((m) => m.phone === "+79160000001");
      assert.ok(first, "the SMS went out");
      // The link between a message and its later receipt is the message id kept in ref. The entry
      // is found by the last digits of the phone in its detail.
      const entry = await h.app.services.db.selectFrom("driver_history").select("ref").where("kind", "=", "sms").where("detail", "like", "%0001%").executeTakeFirstOrThrow();
      assert.match(entry.ref ?? "", /^outbox:/, "the entry waits on the message id");
      for (const listener of receipts) listener(entry.ref!, "UNDELIV");
      // The receipt is noted apart from the gateway's session: look until it is, within a deadline.
      const deadline = Date.now() + 5000;
      // This wait runs on real time, not on the harness clock, because the receipt is written by
      // work the test has no promise for. If the time runs out, the assertion below fails and
      // prints the texts it found.
      while (!(await texts()).includes("SMS о тревоге на …0001: не доставлено") && Date.now() < deadline) await new Promise((done) => setTimeout(done, 10));
      assert.ok((await texts()).includes("SMS о тревоге на …0001: не доставлено"), (await texts()).join("\n"));
      // The receipt quoted one message id, so the other watcher's entry must stay as it was.
      assert.ok((await texts()).includes("SMS о тревоге на …0003: отправлено"));
    } finally {
      await h.close();
    }
  });
});
