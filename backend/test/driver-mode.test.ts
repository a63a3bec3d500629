/*
 * Drives the driver-mode endpoints through a running test server and checks status codes, the
 * Russian error texts and the side effects seen from the admin side. A user gets a driver either
 * by creating one or by redeeming an operator's pairing code. After that he draws a feed key, and
 * that key, not his session token, delivers driving data. Time comes from h.clock, which the tests
 * move by hand, so expiry and retry times can be asserted exactly. Apart from the last one, the
 * tests run once per entry in `engines`, and every test closes its server in `finally`, even after
 * a failed assertion.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { DriverModeRoute } from "../../src/server/protocol";
import { PAIRING_MISSES_PER_HOUR } from "../src/drivermode/pairing";
import { engines, freshDatabase } from "./databases";
import { call, feed, feedKey, HOUR, iso, MIN } from "./engine-helpers";
import { newDriver, signedInUser, startHarness, type Harness } from "./live-helpers";

const { driver: DRIVER, pair: PAIR, clocks: CLOCKS, feedKey: FEED_KEY } = DriverModeRoute;
const PAIRING_CODE = /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{8}$/;

/**
 * Puts the token before the optional body, while `call` takes the body first. Passing the token
 * matters: `call` without one is what the tests use for the operator's /admin requests.
 */
const me = (h: Harness, method: "GET" | "POST" | "DELETE", url: string, token: string, body?: unknown) => call(h, method, url, body, token);
const errorText = (reply: { json(): { error: { error_msg: string } } }) => reply.json().error.error_msg;

async function pairingCode(h: Harness, driverId: string): Promise<string> {
  const reply = await call(h, "POST", `/admin/drivers/${driverId}/pairing`);
  assert.equal(reply.statusCode, 201, reply.body);
  // Exact equality works because the clock stands still between the request and the check; the 24
  // hours run from the moment the code is issued.
  assert.equal(Date.parse(reply.json().expires_at), h.clock.now + 24 * HOUR);
  return reply.json().code;
}

/**
 * A function rather than a constant, so that each batch carries the clock's time at the moment it
 * is sent, even after a test has moved the clock.
 */
const driving = (h: Harness) => ({ positions: [{ at: iso(h.clock.now), speed_kmh: 60 }] });

for (const engine of engines) {
  describe(`driver mode on ${engine}`, () => {
    test("a user becomes a driver: bad input, his driver, his clocks, and no second one", async () => {
      const h = await startHarness(engine);
      try {
        const user = await signedInUser(h, "+79161110001");
        // Every driver-mode route must refuse an unknown token before it looks at anything else.
        // The POST requests carry an empty body, which would be invalid on some routes, and still
        // the answer is 401 and not 400.
        for (const [method, url] of [["GET", DRIVER], ["POST", DRIVER], ["POST", PAIR], ["GET", CLOCKS], ["POST", FEED_KEY], ["DELETE", FEED_KEY]] as const) {
          const reply = await me(h, method, url, "not-a-token", method === "POST" ? {} : undefined);
          assert.equal(reply.statusCode, 401, `${method} ${url}`);
          assert.equal(errorText(reply), "Войдите в приложение заново");
        }
        // With a valid session but no driver, the reading routes and the key route answer 404.
        // DELETE on the feed key is left out of this list because it succeeds for such a user, as
        // checked next.
        for (const [method, url] of [["GET", DRIVER], ["GET", CLOCKS], ["POST", FEED_KEY]] as const) {
          const reply = await me(h, method, url, user.token);
          assert.deepEqual([reply.statusCode, errorText(reply)], [404, "Вы ещё не водитель"], `${method} ${url}`);
        }
        assert.deepEqual((await me(h, "DELETE", FEED_KEY, user.token)).json(), { revoked: false }, "sign-out ends for a user who is no driver");
        // Each row breaks one thing. 61 characters is one over the limit, and a missing zone or a
        // name of the wrong type gets the same text as a bad name; only a zone that is text but
        // unknown gets its own message, which quotes it.
        for (const [name, body, text] of [
          ["a blank name", { fio: "   ", time_zone: "Europe/Moscow" }, /от 1 до 60 символов/],
          ["61 characters", { fio: "Я".repeat(61), time_zone: "Europe/Moscow" }, /от 1 до 60 символов/],
          ["no zone", { fio: "Иван" }, /от 1 до 60 символов/],
          ["a zone that is not IANA's", { fio: "Иван", time_zone: "Mars/Olympus" }, /Неизвестный часовой пояс «Mars\/Olympus»/],
          ["a name that is not text", { fio: ["Иван"], time_zone: "Europe/Moscow" }, /от 1 до 60 символов/],
        ] as const) {
          const reply = await me(h, "POST", DRIVER, user.token, body);
          assert.equal(reply.statusCode, 400, name);
          assert.match(errorText(reply), text, name);
        }

        // The name is 64 characters as sent but 60 once the spaces around it are trimmed. It is
        // accepted and comes back trimmed, so trimming happens before the length is checked.
        const made = await me(h, "POST", DRIVER, user.token, { fio: `  ${"Я".repeat(60)}  `, time_zone: "Asia/Yekaterinburg" });
        assert.equal(made.statusCode, 201, made.body);
        const driver = made.json().driver;
        // The id and the code can't be known in advance, so both are blanked here; the code's form
        // of six digits is checked separately. The phone is the one the user signed in with, since
        // the request did not carry any.
        assert.deepEqual({ ...driver, _id: "", code: "" }, { _id: "", fio: "Я".repeat(60), phone: "+79161110001", code: "", time_zone: "Asia/Yekaterinburg" });
        assert.match(driver.code, /^\d{6}$/);
        assert.deepEqual((await me(h, "GET", DRIVER, user.token)).json(), made.json());
        const second = await me(h, "POST", DRIVER, user.token, { fio: "Другой", time_zone: "Europe/Moscow" });
        assert.deepEqual([second.statusCode, errorText(second)], [409, "У вас уже есть код водителя"]);
        assert.equal((await call(h, "GET", "/admin/drivers")).json().drivers.length, 1, "the refused one left no driver behind");

        // The family links with his code as with any driver's, and his zone is the engine's.
        const mother = await signedInUser(h, "+79161110002");
        const found = await me(h, "GET", `/drivers?code=${driver.code}`, mother.token);
        assert.equal(found.json().drivers[0]._id, driver._id);
        assert.equal((await call(h, "GET", `/admin/drivers/${driver._id}/clocks`)).json().time_zone, "Asia/Yekaterinburg");

        const quiet = (await me(h, "GET", CLOCKS, user.token)).json();
        // Before any data the status is null, not "ok". The limits are 4.5 h, 10 h and 56 h in
        // seconds. The three next_limit fields are compared with themselves, so this only pins
        // that they are present, while an unexpected extra field would still fail the strict
        // comparison.
        assert.deepEqual(quiet, {
          status: null,
          driving: false,
          continuous_driving_s: 0,
          continuous_limit_s: 16_200,
          daily_driving_s: 0,
          daily_limit_s: 36_000,
          weekly_driving_s: 0,
          weekly_limit_s: 201_600,
          next_limit_at: quiet.next_limit_at,
          next_limit_rule: quiet.next_limit_rule,
          next_limit_text: quiet.next_limit_text,
        });

        const key = (await me(h, "POST", FEED_KEY, user.token)).json().key;
        // An activity with `end: null` is still going on, so it counts up to the current clock: 4
        // h, or 14,400 s, on the continuous, daily and weekly counters alike.
        const laidIn = await feed(h, key, { activities: [{ type: "driving", start: iso(h.clock.now - 4 * HOUR), end: null }] });
        assert.equal(laidIn.statusCode, 200, laidIn.body);
        const busy = (await me(h, "GET", CLOCKS, user.token)).json();
        assert.deepEqual(
          [busy.status, busy.driving, busy.continuous_driving_s, busy.daily_driving_s, busy.weekly_driving_s],
          ["ok", true, 4 * 3600, 4 * 3600, 4 * 3600],
        );
        // 4 h of the 4 h 30 min are used, so the continuous limit falls 30 minutes from now, ahead
        // of the daily one, which has 6 h left.
        assert.equal(busy.next_limit_at, iso(h.clock.now + 30 * MIN));
        assert.equal(busy.next_limit_rule, "continuous_4h30");
        assert.equal(busy.next_limit_text, "4 ч 30 мин за рулём без перерыва 45 мин");
      } finally {
        await h.close();
      }
    });

    test("pairing with the operator's code: one live per driver, single use, 24 h, one phone per driver, unbinding", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Петров");
        const other = await newDriver(h, "Сидоров");
        const [anna, boris] = [await signedInUser(h, "+79162220001"), await signedInUser(h, "+79162220002")];
        const pair = (token: string, code: string) => me(h, "POST", PAIR, token, { code });
        const refusal = async (token: string, code: string) => {
          const reply = await pair(token, code);
          return [reply.statusCode, errorText(reply)];
        };
        // A voided, a used and an expired code all get this same answer, so the reply does not
        // tell which of them it was.
        const wrong = [400, "Код не подходит или устарел"];

        // Two codes are issued in a row for the same driver; only the second may work afterwards.
        const voided = await pairingCode(h, driver._id);
        const code = await pairingCode(h, driver._id);
        assert.match(code, PAIRING_CODE);
        assert.deepEqual(await refusal(anna.token, voided), wrong, "a new code voids the old one");
        assert.equal((await call(h, "GET", `/admin/drivers/${driver._id}/phone`)).json().pairing_expires_at, iso(h.clock.now + 24 * HOUR));

        // Typed as a person types it: lower case, in two groups.
        const paired = await pair(anna.token, `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`);
        assert.equal(paired.statusCode, 200, paired.body);
        assert.deepEqual(paired.json().driver, { _id: driver._id, fio: "Петров", phone: driver.phone, code: driver.code, time_zone: "Europe/Moscow" });
        // The driver already has a phone at this point, yet the answer is the 400 for a bad code
        // and not the 409 for a taken driver: a spent code no longer leads to any driver.
        assert.deepEqual(await refusal(boris.token, code), wrong, "single use");
        const phone = (await call(h, "GET", `/admin/drivers/${driver._id}/phone`)).json();
        // Redeeming the code also clears the pending expiry that the operator saw a moment ago.
        assert.deepEqual(phone, { phone: { user_phone: "+79162220001", bound_at: iso(h.clock.now) }, pairing_expires_at: null, no_data_since: null });

        // A driver with a phone takes no other; the code waits for the operator to unbind.
        const next = await pairingCode(h, driver._id);
        // A 409 does not spend the code. Boris uses the same one successfully further down, once
        // the operator has unbound Anna's phone.
        assert.deepEqual(await refusal(boris.token, next), [409, "У этого водителя уже есть телефон"]);
        const otherCode = await pairingCode(h, other._id);
        // The rule holds in both directions: Anna's account is bound to Petrov, so she can neither
        // take Sidorov with a valid code nor create a driver of her own.
        assert.deepEqual(await refusal(anna.token, otherCode), [409, "Этот телефон уже привязан к другому водителю"]);
        const ownDriver = await me(h, "POST", DRIVER, anna.token, { fio: "Анна", time_zone: "Europe/Moscow" });
        assert.deepEqual([ownDriver.statusCode, errorText(ownDriver)], [409, "У вас уже есть код водителя"]);

        const annasKey = (await me(h, "POST", FEED_KEY, anna.token)).json().key;
        // Proves that the key works before the unbinding, so the 401 afterwards can only come from
        // the unbinding.
        assert.equal((await feed(h, annasKey, driving(h))).statusCode, 200);
        assert.equal((await call(h, "DELETE", `/admin/drivers/${driver._id}/phone`)).statusCode, 200);
        // Unbinding is not idempotent: with no phone left, the second request answers 404.
        assert.equal((await call(h, "DELETE", `/admin/drivers/${driver._id}/phone`)).statusCode, 404);
        assert.equal((await feed(h, annasKey, driving(h))).statusCode, 401, "the unbound phone's key is revoked");
        // Anna is no driver again after the unbinding, so her own driver route answers as it does
        // for a new user.
        assert.equal((await me(h, "GET", DRIVER, anna.token)).statusCode, 404);
        assert.equal((await pair(boris.token, next)).statusCode, 200, "the code refused before works once unbound");

        const late = await pairingCode(h, other._id);
        // Moves the clock to exactly the expiry time, which already counts as expired. Anna is
        // unbound by now, so the refusal comes from the code's age and not from a phone that is
        // already bound.
        h.clock.now += 24 * HOUR;
        assert.deepEqual(await refusal(anna.token, late), wrong, "expired after 24 h");
        assert.equal((await call(h, "POST", "/admin/drivers/nobody/pairing")).statusCode, 404);
        assert.equal((await call(h, "POST", `/admin/drivers/${driver._id}/pairing`, undefined, "wrong-admin-token-1234")).statusCode, 401);
      } finally {
        await h.close();
      }
    });

    test("after 5 wrong codes in an hour even the right one is refused, on every server of the database", async () => {
      // Both servers must work on the same database, so it is created here, apart from them, and
      // dropped only after both have closed.
      const database = await freshDatabase(engine, { durable: true });
      const one = await startHarness(database);
      const two = await startHarness(database);
      try {
        const driver = await newDriver(one, "Петров");
        const code = await pairingCode(one, driver._id);
        const user = await signedInUser(one, "+79163330001");
        const other = await signedInUser(one, "+79163330002");
        // The misses alternate between the servers, three on `two` and two on `one`, so neither
        // reaches the limit by its own count. Each server has its own clock, and both are kept at
        // the same time. The misses fall at minutes 1 to 5.
        for (let i = 0; i < PAIRING_MISSES_PER_HOUR; i++) {
          one.clock.now += MIN;
          two.clock.now = one.clock.now;
          assert.equal((await me(i % 2 ? one : two, "POST", PAIR, user.token, { code: "AAAAAAAA" })).statusCode, 400);
        }
        // Each test server draws its own code key, so the code is right on the first one only.
        assert.equal((await me(two, "POST", PAIR, user.token, { code })).statusCode, 429, "the misses counted on both");
        const refused = await me(one, "POST", PAIR, user.token, { code });
        assert.equal(refused.statusCode, 429, "even the right code");
        // It is minute 5 and the first miss, from minute 1, is an hour old at minute 61. That
        // leaves 56 minutes: 3600 − 240 = 3360 seconds.
        assert.equal(refused.headers["retry-after"], String(HOUR / 1000 - 4 * 60), "until the first miss is an hour old");
        assert.equal(errorText(refused), "Слишком много неверных кодов, попробуйте через 56 мин");
        assert.equal((await me(one, "POST", PAIR, other.token, { code: "AAAAAAAA" })).statusCode, 400, "counted per user");

        // At minute 61 the first miss drops out and four remain, so the right code passes. This
        // also shows that attempts answered with 429 are not counted as misses; otherwise the user
        // would still be locked out.
        one.clock.now += 56 * MIN;
        assert.equal((await me(one, "POST", PAIR, user.token, { code })).statusCode, 200);
      } finally {
        await one.close();
        await two.close();
        await database.drop();
      }
    });

    test("the phone's key: a new one revokes the previous phone key only, listed as the phone's, revoked on sign-out", async () => {
      const h = await startHarness(engine);
      try {
        const user = await signedInUser(h, "+79164440001");
        const driverId = (await me(h, "POST", DRIVER, user.token, { fio: "Иван", time_zone: "Europe/Moscow" })).json().driver._id;
        // A second key for the same driver, made from the operator's side. It must survive
        // everything the phone does with its own key.
        const operatorKey = await feedKey(h, driverId);
        const first = await me(h, "POST", FEED_KEY, user.token);
        assert.equal(first.statusCode, 201);
        // The reply carries the key itself, so no cache may keep it.
        assert.equal(first.headers["cache-control"], "no-store");
        assert.match(first.json().key, /^tfk_/);
        const second = (await me(h, "POST", FEED_KEY, user.token)).json();
        // Tests a key by delivering a real batch with it, since a revoked key shows itself as a
        // 401 on the feed.
        const status = async (key: string) => (await feed(h, key, driving(h))).statusCode;
        assert.deepEqual([await status(first.json().key), await status(second.key), await status(operatorKey)], [401, 200, 200]);

        // The revoked first key is not listed. The operator's key has no label, and the phone's is
        // recognised by the id returned when it was made.
        const listed = (await call(h, "GET", `/admin/drivers/${driverId}/feed-keys`)).json().keys;
        assert.deepEqual(
          listed.map((k: { id: string; label: string | null }) => [k.id === second.id, k.label]),
          [[false, null], [true, "телефон водителя"]],
        );

        const out = await me(h, "DELETE", FEED_KEY, user.token);
        assert.deepEqual([out.statusCode, out.json()], [200, { revoked: true }]);
        assert.deepEqual((await me(h, "DELETE", FEED_KEY, user.token)).json(), { revoked: false }, "signing out twice is no error");
        // Sign-out revokes the phone's key and leaves the operator's working, so data from other
        // sources goes on arriving.
        assert.deepEqual([await status(second.key), await status(operatorKey)], [401, 200]);
      } finally {
        await h.close();
      }
    });
  });
}

describe("a phone whose clock runs ahead", () => {
  test("its batch is refused with the reason, and the answer's Date is the server's clock to correct by", async () => {
    // The start time is fixed so that the Date header can be compared with a literal string below.
    const h = await startHarness("sqlite", { now: Date.UTC(2027, 0, 15, 8, 0, 0) });
    try {
      const user = await signedInUser(h, "+79165550001");
      await me(h, "POST", DRIVER, user.token, { fio: "Иван", time_zone: "Europe/Moscow" });
      const key = (await me(h, "POST", FEED_KEY, user.token)).json().key;
      // The first position is fine and only the second is ahead, yet the whole batch is refused.
      // The message names the index of the bad entry, 1 counting from 0.
      const ahead = await feed(h, key, { positions: [{ at: iso(h.clock.now - MIN), speed_kmh: 50 }, { at: iso(h.clock.now + 5 * MIN), speed_kmh: 50 }] });
      assert.equal(ahead.statusCode, 400);
      assert.match(ahead.json().error_description, /^positions\[1\]\.at: время на 5 мин впереди часов сервера .*заголовку Date/);
      assert.equal(ahead.headers.date, "Fri, 15 Jan 2027 08:00:00 GMT");
      // Small differences between clocks are tolerated: 2 minutes ahead pass and 5 do not, so the
      // allowance ends somewhere between the two.
      const within = await feed(h, key, { positions: [{ at: iso(h.clock.now + 2 * MIN), speed_kmh: 50 }] });
      assert.equal(within.statusCode, 200, "two minutes ahead still pass");
    } finally {
      await h.close();
    }
  });
});
