/*
 * Drives the whole Fastify app through injected HTTP requests, once per database engine, and
 * checks sign-up, sign-in, user records, driver linking, input errors, logging and the admin
 * outbox. Each test builds its own harness: a new database, an app wired to a fake clock, a
 * captured log and an SMS sender that records codes before passing messages to the outbox. Time
 * moves when a test adds to `h.clock.now`, so expiry and rate limits are exercised without
 * waiting. A test must call `h.close()` in `finally`, which shuts the app before dropping its
 * database.
 */
import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { describe, test } from "node:test";

import type { FastifyInstance, InjectOptions } from "fastify";

import { CODE_LIFETIME_MS } from "../src/accounts/codes";
import { DRIVER_MISSES_PER_DAY, DRIVER_MISSES_PER_HOUR, SEND_LIMITS, SIGN_IN_MISSES_PER_DAY } from "../src/accounts/limits";
import { buildApp, logSerializers } from "../src/app";
import { readSettings } from "../src/settings";
import type { SmsDeps } from "../src/sms/choose";
import { outboxSender, type SmsMessage, type SmsSender } from "../src/sms/sender";
import { engines, freshDatabase, type Engine } from "./databases";

/**
 * Given to the app as `adminToken` and sent as a bearer token to the `/admin` routes. The log test
 * also searches the captured output for it.
 */
const ADMIN = "admin-token-for-tests-0001";
/**
 * Client id and secret joined by a colon and base64-encoded, as HTTP Basic authentication
 * requires. `token` sends it unless a test passes another header.
 */
const BASIC = `Basic ${Buffer.from("tolvex-app:tolvex-public").toString("base64")}`;
/**
 * The content type has to be explicit because several requests send a ready-made string, including
 * deliberately broken JSON, as the payload.
 */
const JSON_HEADERS = { accept: "application/json", "content-type": "application/json" };

// Replies come in many shapes; the tests read them loosely as `any`.
interface Harness {
  /**
   * Exposed so that tests can read tables through `app.services.db` and call `inject` directly.
   */
  app: FastifyInstance;
  /**
   * The app reads `now` from this same object. Change `clock.now` in place; assigning a new object
   * to `h.clock` would leave the app on the old time.
   */
  clock: { now: number };
  /**
   * One entry per write to the log stream. The log test parses each entry on its own, so an entry
   * must be one complete JSON object.
   */
  logs: string[];
  /**
   * `json` is undefined when the body does not parse, so a test can still look at the status and
   * headers.
   */
  request(options: InjectOptions): Promise<{ status: number; json: any; headers: Record<string, unknown> }>;
  /**
   * Gives back the status alone. Tests that need the wait or the error text post to `/join`
   * through `request` instead.
   */
  join(phone: string, address?: string): Promise<number>;
  /**
   * Needs an earlier accepted send to this phone; with none recorded it throws. It keeps returning
   * the last code after that code is spent, void or expired.
   */
  lastCode(phone: string): Promise<string>;
  /**
   * Leaving `authorization` out means the valid client. An empty string is sent as it is, since a
   * default parameter replaces undefined only.
   */
  token(phone: string, password: string, authorization?: string): Promise<{ status: number; json: any; headers: Record<string, unknown> }>;
  /**
   * Joins and redeems the code in one go, so a second call for the same phone within the send gap
   * fails its own assertion.
   */
  signIn(phone: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Builds an isolated app per call. Miss and send counts live in the database, so sharing one
 * between tests would let one test use up another's limits and upset exact row counts.
 */
async function harness(engine: Engine): Promise<Harness> {
  const database = await freshDatabase(engine);
  // A fixed start makes times predictable: the outbox test compares `sentAt` with this very
  // instant, and waits come out as exact seconds or hours.
  const clock = { now: Date.UTC(2026, 0, 1) };
  const logs: string[] = [];
  // Collects log output in memory. Calling `done` at once tells the stream that the chunk is
  // handled, so the next write can follow.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  // Starting from an empty object gives the default settings. The spread comes first so that the
  // three values after it win over those defaults.
  const settings = { ...readSettings({}), databaseUrl: database.url, adminToken: ADMIN, mode: "production" as const };
  // The production outbox, which keeps no code; the test reads the codes as the phone would get them.
  const sent: SmsMessage[] = [];
  // Wraps the real outbox sender instead of replacing it, so `/admin/outbox` and the `sms_outbox`
  // table still get their rows while the test keeps the full message in `sent`.
  const sms = (deps: SmsDeps): SmsSender => {
    const outbox = outboxSender({ ...deps, development: false });
    return {
      name: "test",
      async send(message) {
        // Recorded before the outbox call, so `sent` follows the order of sending and holds the
        // code even if the outbox write rejects.
        sent.push(message);
        await outbox.send(message);
      },
    };
  };
  // Trace level lets the lowest-priority lines through too, which makes the search for leaked
  // values as strict as possible. The app's own `logSerializers` are used, so the masking under
  // test is the real one.
  const app = await buildApp({
    settings,
    // A function rather than a value: the running app sees every change of the clock at its next
    // reading.
    now: () => clock.now,
    sms,
    logger: { level: "trace", serializers: logSerializers, stream },
  });
  const request: Harness["request"] = async (options) => {
    // `inject` runs the request through Fastify's routing and hooks without opening a network
    // port.
    const reply = await app.inject(options);
    let json: unknown;
    try {
      // Parsing throws on an empty or non-JSON body. Turning that into undefined leaves the
      // verdict to the assertions, which can name the failing case.
      json = reply.json();
    } catch {
      json = undefined;
    }
    return { status: reply.statusCode, json, headers: reply.headers };
  };
  const h: Harness = {
    app,
    clock,
    logs,
    request,
    async join(phone, address = "127.0.0.1") {
      // `remoteAddress` sets the client address the app sees, which the per-address send limit
      // counts by. Calls that omit it all share 127.0.0.1.
      const reply = await request({ method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone }, remoteAddress: address });
      return reply.status;
    },
    async lastCode(phone) {
      // Picks the newest message for this phone, so codes sent to other phones in between do not
      // matter.
      return sent.filter((message) => message.phone === phone).at(-1)!.code!;
    },
    async token(phone, password, authorization = BASIC) {
      return request({
        method: "POST",
        url: "/authorize/token",
        headers: { ...JSON_HEADERS, authorization },
        payload: JSON.stringify({ username: phone, password, grant_type: "password", scope: "offline_access" }),
      });
    },
    async signIn(phone) {
      // Asserting here makes a refused send show up as such, not as a puzzling failure further
      // down the calling test.
      assert.equal(await h.join(phone), 200);
      const reply = await h.token(phone, await h.lastCode(phone));
      assert.equal(reply.status, 200);
      return reply.json.access_token;
    },
    async close() {
      // The app goes first because it works on this database; dropping it while connections are
      // still open can fail, notably on PostgreSQL.
      await app.close();
      await database.drop();
    },
  };
  return h;
}

/**
 * Gives a code that is sure to differ from the right one yet has the same shape: "0041" becomes
 * "0042" and "9999" wraps to "0000". Padding restores the leading zeros that `Number` drops, so
 * the refusal is about the value and not the length.
 */
function wrong(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, "0");
}

// Registers the full suite once per engine, so both the SQL and the limits must behave alike on
// each of them.
for (const engine of engines) {
  describe(engine, () => {
    describe("sign-up and sign-in", () => {
      test("a sent code signs in once and gives an opaque bearer token that is not cached", async () => {
        const h = await harness(engine);
        try {
          assert.equal(await h.join("+79990001122"), 200);
          const code = await h.lastCode("+79990001122");
          assert.match(code, /^\d{4}$/);
          const reply = await h.token("+79990001122", code);
          assert.equal(reply.status, 200);
          assert.equal(reply.json.token_type, "Bearer");
          // Decoding the token must give 32 bytes, which shows it is a plain random-sized string
          // and not a structured one with readable parts.
          assert.equal(Buffer.from(reply.json.access_token, "base64url").length, 32);
          assert.equal((await h.app.inject({ method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC }, payload: { username: "+79990001122", password: code, grant_type: "password" } })).headers["cache-control"], "no-store");
          // The first request spent the code, and the clock has not moved since, so expiry cannot
          // be the cause of this refusal.
          const again = await h.token("+79990001122", code);
          assert.equal(again.status, 400, "single use");
          assert.equal(again.json.error, "invalid_grant");
        } finally {
          await h.close();
        }
      });

      test("a code expires after ten minutes", async () => {
        const h = await harness(engine);
        try {
          await h.join("+79990001122");
          const code = await h.lastCode("+79990001122");
          // Lands exactly on the end of the lifetime. A refusal here means the last valid moment
          // lies before that point, not on it.
          h.clock.now += CODE_LIFETIME_MS;
          assert.equal((await h.token("+79990001122", code)).status, 400);
        } finally {
          await h.close();
        }
      });

      test("five wrong tries void the code, even the right one after them; a new join brings a new code", async () => {
        const h = await harness(engine);
        try {
          await h.join("+79990001122");
          const code = await h.lastCode("+79990001122");
          // Stops one short of the limit, so the next steps can show that a resend neither changes
          // the code nor clears its count of misses.
          for (let i = 0; i < 4; i++) assert.equal((await h.token("+79990001122", wrong(code))).status, 400);
          // Four wrong tries leave the code alive.
          h.clock.now += SEND_LIMITS.phoneGapMs;
          // The clock had to pass the send gap first, otherwise this join would be refused.
          await h.join("+79990001122");
          assert.equal(await h.lastCode("+79990001122"), code, "a resend within the lifetime repeats the code");
          // Counts as the fifth miss although a resend came after the fourth: the tally belongs to
          // the code, not to the message that carried it.
          assert.equal((await h.token("+79990001122", wrong(code))).status, 400, "the fifth wrong try");
          assert.equal((await h.token("+79990001122", code)).status, 400, "void now");
          h.clock.now += SEND_LIMITS.phoneGapMs;
          await h.join("+79990001122");
          // A void code is not repeated as a live one is, so this join has to produce a usable
          // code.
          const fresh = await h.lastCode("+79990001122");
          assert.equal((await h.token("+79990001122", fresh)).status, 200);
        } finally {
          await h.close();
        }
      });

      test("20 wrong codes a day per phone, then even the right one is refused with the wait; the count is kept in the database", async () => {
        const h = await harness(engine);
        try {
          const phone = "+79990001122";
          let misses = 0;
          // Four codes of five wrong tries each: each code dies at its fifth, and a new one is sent an hour on.
          while (misses < SIGN_IN_MISSES_PER_DAY) {
            assert.equal(await h.join(phone), 200);
            const code = await h.lastCode(phone);
            // The second condition keeps the total from overshooting the daily limit if that limit
            // ever stops being a multiple of five.
            for (let i = 0; i < 5 && misses < SIGN_IN_MISSES_PER_DAY; i++, misses++) assert.equal((await h.token(phone, wrong(code))).status, 400);
            // An hour is longer than the code lifetime and frees the hourly send allowance. After
            // four rounds the clock stands four hours past the first misses.
            h.clock.now += 3600_000;
          }
          assert.equal(await h.join(phone), 200);
          // The correct code is used on purpose: the daily limit is decided regardless of whether
          // the code matches.
          const right = await h.token(phone, await h.lastCode(phone));
          assert.equal(right.status, 429);
          assert.match(right.json.error_description, /^Слишком много неверных кодов. Попробуйте войти через \d+ ч$/);
          // The first miss was four hours ago, so the day ends in about twenty hours.
          assert.ok(Math.abs(Number(right.headers["retry-after"]) - 20 * 3600) <= 60, String(right.headers["retry-after"]));
          // One row per miss. The refused attempt just above added none, or the count would be one
          // higher.
          const stored = await h.app.services.db.selectFrom("sign_in_misses").selectAll().execute();
          assert.equal(stored.length, SIGN_IN_MISSES_PER_DAY, "kept in the database, where every process counts");

          assert.equal(await h.join("+79990003344"), 200);
          assert.equal((await h.token("+79990003344", await h.lastCode("+79990003344"))).status, 200, "another phone is not held up");

          // Brings the clock to exactly 24 hours after the first round. Its five misses drop out,
          // leaving 15 of 20, which is enough to let the right code through.
          h.clock.now += 20 * 3600_000;
          assert.equal(await h.join(phone), 200);
          assert.equal((await h.token(phone, await h.lastCode(phone))).status, 200, "a day after the first misses");
        } finally {
          await h.close();
        }
      });

      test("wrong client, unknown phone and wrong code are refused alike, and a wrong client spends no try", async () => {
        const h = await harness(engine);
        try {
          await h.join("+79990001122");
          const code = await h.lastCode("+79990001122");
          for (const authorization of [
            `Basic ${Buffer.from("other-app:tolvex-public").toString("base64")}`,
            `Basic ${Buffer.from("tolvex-app:guess").toString("base64")}`,
            "Basic !!!",
            "Bearer x",
            "",
          ]) {
            // Six tries for each of five headers make 30 wrong codes, beyond both the five that
            // void a code and the 20 allowed per day. The later success with the same code proves
            // that none of them was counted.
            for (let i = 0; i < 6; i++) {
              const reply = await h.token("+79990001122", wrong(code), authorization);
              assert.equal(reply.status, 401, authorization);
              assert.equal(reply.json.error, "invalid_client");
            }
          }
          // This code is live, but for another phone. The answer matches that for a wrong code, so
          // it does not reveal whether a number is known.
          const unknown = await h.token("+79990009999", code);
          assert.deepEqual([unknown.status, unknown.json.error], [400, "invalid_grant"]);
          assert.equal((await h.token("+79990001122", code)).status, 200, "the code survived the wrong clients");
          // The code is already spent here, yet the error names the grant type, so the grant type
          // is judged before the code is.
          const grant = await h.request({ method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC }, payload: { username: "+79990001122", password: code, grant_type: "client_credentials" } });
          assert.deepEqual([grant.status, grant.json.error], [400, "unsupported_grant_type"]);
        } finally {
          await h.close();
        }
      });

      test("sends are limited per phone (30 s apart, 5 an hour) and per client address", async () => {
        const h = await harness(engine);
        try {
          const phone = "+79990001122";
          assert.equal(await h.join(phone), 200);
          // One second short of the 30-second gap, hence the `retry-after` of "1" below.
          h.clock.now += SEND_LIMITS.phoneGapMs - 1000;
          const early = await h.request({ method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone } });
          assert.equal(early.status, 429);
          assert.equal(early.headers["retry-after"], "1");
          // Starts at 1 because one send has already succeeded. With the first at 0 s, the others
          // fall at 59, 89, 119 and 149 s, and the sixth is tried at 179 s, still inside the hour.
          for (let i = 1; i < SEND_LIMITS.phonePerHour; i++) {
            h.clock.now += SEND_LIMITS.phoneGapMs;
            assert.equal(await h.join(phone), 200, `send ${i + 1}`);
          }
          h.clock.now += SEND_LIMITS.phoneGapMs;
          assert.equal(await h.join(phone), 429, "the sixth send within the hour");
          // Moves all five earlier sends out of the window, the latest of them being 3630 seconds
          // old by now.
          h.clock.now += 3600_000;
          assert.equal(await h.join(phone), 200, "an hour later");

          // A new number for each send keeps the per-phone limits out of play, and an address
          // unused so far starts its count at zero.
          for (let i = 0; i < SEND_LIMITS.addressPerHour; i++) {
            assert.equal(await h.join(`+7900${String(i).padStart(7, "0")}`, "10.0.0.7"), 200);
          }
          assert.equal(await h.join("+79011111111", "10.0.0.7"), 429);
          // The same phone succeeds at the same instant, so the send refused for its address did
          // not start the phone's 30-second gap.
          assert.equal(await h.join("+79011111111", "10.0.0.8"), 200, "another address is not held up");
        } finally {
          await h.close();
        }
      });
    });

    describe("refusals a user can act on", () => {
      test("codes go to Russian mobile numbers only: +7 and ten digits, and a list is no text", async () => {
        const h = await harness(engine);
        try {
          // The last case matters because a one-element array turns into its bare text when
          // converted to a string, so a loose check would accept it. Just one case is valid, which
          // also keeps the send gap from interfering.
          const cases: [unknown, number][] = [
            ["+79161234567", 200],
            ["+97160000002", 400],
            ["+7916123456", 400],
            ["+791612345678", 400],
            ["+380501234567", 400],
            ["89161234567", 400],
            ["+7 916 123-45-67", 400],
            [["+79161234568"], 400],
          ];
          for (const [phone, status] of cases) {
            const reply = await h.request({ method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone } });
            assert.equal(reply.status, status, JSON.stringify(phone));
            if (status === 400) assert.equal(reply.json.error_description, "Введите номер мобильного телефона: +7 и ещё 10 цифр");
          }
          // The right code in one-element lists must not sign in either.
          const code = await h.lastCode("+79161234567");
          const listed = await h.request({ method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC }, payload: { username: ["+79161234567"], password: [code], grant_type: "password" } });
          assert.deepEqual([listed.status, listed.json.error], [400, "invalid_request"]);
          assert.equal((await h.token("+79161234567", code)).status, 200, "and the code was not spent");
        } finally {
          await h.close();
        }
      });

      test("a resend too early says how long to wait; a void code is told apart from a wrong one", async () => {
        const h = await harness(engine);
        try {
          const phone = "+79990001122";
          await h.join(phone);
          // Halfway through the 30-second gap, so 15 seconds remain in the message.
          h.clock.now += 15_000;
          const early = await h.request({ method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone } });
          assert.deepEqual([early.status, early.json.error_description], [429, "Новый код можно запросить через 15 с"]);

          const code = await h.lastCode(phone);
          const tries = [];
          // The fifth wrong try already answers `code_void`: that miss is the one that kills the
          // code, so asking the user to type it again would be pointless. The sixth answer shows
          // the right code getting the same reason.
          for (let i = 0; i < 5; i++) tries.push((await h.token(phone, wrong(code))).json);
          tries.push((await h.token(phone, code)).json);
          assert.deepEqual(tries.map((answer) => answer.reason), ["code_wrong", "code_wrong", "code_wrong", "code_wrong", "code_void", "code_void"]);
          assert.equal(tries[0].error_description, "Неправильный код, проверьте и введите ещё раз");
          assert.equal(tries[5].error, "invalid_grant");
          assert.equal(tries[5].error_description, "Код больше не действует: запросите новый");

          h.clock.now += SEND_LIMITS.phoneGapMs;
          await h.join(phone);
          // The code is fresh and has no misses, so expiry alone must lead to the same `code_void`
          // reason as too many tries.
          h.clock.now += CODE_LIFETIME_MS;
          assert.equal((await h.token(phone, await h.lastCode(phone))).json.reason, "code_void", "expired");
        } finally {
          await h.close();
        }
      });
    });

    describe("the signed-in user's records", () => {
      test("/users gives the caller's own record only; missing or bad tokens are 401", async () => {
        const h = await harness(engine);
        try {
          const mine = await h.signIn("+79990001122");
          const theirs = await h.signIn("+79990003344");
          const me = await h.request({ url: "/users", headers: { authorization: `Bearer ${mine}` } });
          assert.equal(me.status, 200);
          assert.deepEqual(me.json.users.map((u: { phone: string }) => u.phone), ["+79990001122"]);
          const them = await h.request({ url: "/users", headers: { authorization: `Bearer ${theirs}` } });
          assert.deepEqual(them.json.users.map((u: { phone: string }) => u.phone), ["+79990003344"]);
          assert.notEqual(me.json.users[0]._id, them.json.users[0]._id);
          // Covers a header left out, an empty one, a scheme without a token, a valid token with
          // one extra character, a valid token under the wrong scheme and a valid token with no
          // scheme.
          for (const authorization of [undefined, "", "Bearer ", `Bearer ${mine}x`, `Basic ${mine}`, mine]) {
            const reply = await h.request({ url: "/users", headers: authorization === undefined ? {} : { authorization } });
            assert.equal(reply.status, 401, String(authorization));
          }
        } finally {
          await h.close();
        }
      });

      test("the operator types a driver's number in any form the app's field takes", async () => {
        const h = await harness(engine);
        try {
          const admin = { authorization: `Bearer ${ADMIN}` };
          // Separators are dropped and a Russian number ends up as +7 and ten digits, whether it
          // was typed with 8, 7 or neither in front. A foreign number with its plus is kept,
          // unlike at `/join`, where it is refused.
          for (const [typed, stored] of [
            ["89991234567", "+79991234567"],
            ["+79991234567", "+79991234567"],
            ["+7 (999) 123-45-67", "+79991234567"],
            ["7 999 123 45 67", "+79991234567"],
            ["9991234567", "+79991234567"],
            ["+380441234567", "+380441234567"],
          ]) {
            const created = await h.request({ method: "POST", url: "/admin/drivers", headers: admin, payload: { fio: "Иван", phone: typed } });
            assert.deepEqual([created.status, created.json.phone], [201, stored], typed);
          }
          // Too short, eleven digits starting with neither 7 nor 8, letters among the digits, and
          // too long.
          for (const typed of ["12", "69991234567", "+7 999 abc", "8999123456789"]) {
            const refused = await h.request({ method: "POST", url: "/admin/drivers", headers: admin, payload: { fio: "Иван", phone: typed } });
            assert.equal(refused.status, 400, typed);
            assert.match(refused.json.error_description, /^Укажите телефон/, typed);
          }
        } finally {
          await h.close();
        }
      });

      test("a driver code links the driver; wrong codes are limited per user; joining needs a found driver", async () => {
        const h = await harness(engine);
        try {
          const token = await h.signIn("+79990001122");
          const other = await h.signIn("+79990003344");
          const bearer = (t: string) => ({ accept: "application/json", authorization: `Bearer ${t}` });
          const created = await h.request({ method: "POST", url: "/admin/drivers", headers: { authorization: `Bearer ${ADMIN}` }, payload: { fio: "Иванов Иван", phone: "+79990000001" } });
          assert.equal(created.status, 201);
          const driver = created.json;

          // Linking needs an earlier lookup by code from the same user. The id is correct here, so
          // the 404 comes from the missing lookup.
          const joinBefore = await h.request({ method: "POST", url: `/drivers/${driver._id}/join`, headers: bearer(token) });
          assert.equal(joinBefore.status, 404, "an id alone does not link");
          assert.equal(typeof joinBefore.json.error.error_msg, "string");

          // This lookup is what entitles the user to join. The exact comparison also shows that
          // the reply does not repeat the driver's code.
          const found = await h.request({ url: `/drivers?code=${driver.code}`, headers: bearer(token) });
          assert.deepEqual(found.json, { drivers: [{ _id: driver._id, fio: "Иванов Иван", phone: "+79990000001" }] });
          const joined = await h.request({ method: "POST", url: `/drivers/${driver._id}/join`, headers: bearer(token) });
          assert.deepEqual([joined.status, joined.json.drivers[0]._id], [200, driver._id]);
          // `other` has not looked the driver up, and the first user's lookup does not carry over.
          assert.equal((await h.request({ method: "POST", url: `/drivers/${driver._id}/join`, headers: bearer(other) })).status, 404, "not for another user");

          // A miss answers 200 with an empty list, not an error. The first round sends an empty
          // code and the rest "000001", "000002" and so on; the empty one counts towards the limit
          // as well.
          for (let i = 0; i < DRIVER_MISSES_PER_HOUR; i++) {
            const miss = await h.request({ url: `/drivers?code=${i === 0 ? "" : "00000" + i}`, headers: bearer(token) });
            assert.deepEqual([miss.status, miss.json], [200, { drivers: [] }]);
          }
          // Even the correct code is refused once the hourly limit is reached, so further guessing
          // gains nothing.
          const limited = await h.request({ url: `/drivers?code=${driver.code}`, headers: bearer(token) });
          assert.equal(limited.status, 429);
          assert.match(limited.json.error.error_msg, /[а-я]/);
          assert.equal((await h.request({ url: `/drivers?code=${driver.code}`, headers: bearer(other) })).status, 200, "another user is not held up");
          h.clock.now += 3600_000;
          assert.equal((await h.request({ url: `/drivers?code=${driver.code}`, headers: bearer(token) })).status, 200, "an hour later");
          // Adds the rest of the day's misses one hour after the first batch.
          for (let i = 0; i < DRIVER_MISSES_PER_DAY - DRIVER_MISSES_PER_HOUR; i++) await h.request({ url: "/drivers?code=000000", headers: bearer(token) });
          h.clock.now += 3600_000;
          // Two hours have passed since the first misses, so the hourly limit is clear for both
          // batches and the day's remainder is 24 - 2 = 22 hours.
          const daily = await h.request({ url: `/drivers?code=${driver.code}`, headers: bearer(token) });
          assert.deepEqual([daily.status, daily.json.error.error_msg], [429, "Слишком много неверных кодов, попробуйте через 22 ч"], "the day's cap outlasts the hour");
          h.clock.now += 22 * 3600_000;
          assert.equal((await h.request({ url: `/drivers?code=${driver.code}`, headers: bearer(token) })).status, 200, "a day after the first misses");

          // Errors on the driver routes carry their text in `error.error_msg`, while `/join` and
          // the token route use `error_description`.
          const anonymous = await h.request({ url: `/drivers?code=${driver.code}` });
          assert.equal(anonymous.status, 401);
          assert.equal(typeof anonymous.json.error.error_msg, "string");
        } finally {
          await h.close();
        }
      });
    });

    test("bad input gets a 4xx JSON error on every route, never a 5xx", async () => {
      const h = await harness(engine);
      try {
        const token = await h.signIn("+79990001122");
        const bearer = { authorization: `Bearer ${token}` };
        const admin = { authorization: `Bearer ${ADMIN}` };
        // The phone in it is well formed, and the 17 KB of padding puts the body over the 16 KB
        // limit.
        const big = JSON.stringify({ phone: "+79990001122", pad: "x".repeat(17 * 1024) });
        // The name of each case goes into the assertion messages, since all of them run through
        // one loop and a bare status would not tell which failed.
        const cases: [string, InjectOptions][] = [
          ["join: no body", { method: "POST", url: "/join", headers: JSON_HEADERS }],
          ["join: broken JSON", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: '{"phone":' }],
          ["join: a list", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: "[]" }],
          ["join: null", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: "null" }],
          ["join: phone an object", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone: { a: 1 } } }],
          ["join: phone a number", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone: 79990001122 } }],
          ["join: +7 alone", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone: "+7" } }],
          ["join: empty phone", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone: "" } }],
          ["join: no plus", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone: "89990001122" } }],
          ["join: 16 digits", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone: "+7999000112233445" } }],
          ["join: letters", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: { phone: "+7999000112a" } }],
          ["join: over 16 KB", { method: "POST", url: "/join", headers: JSON_HEADERS, payload: big }],
          ["join: form body", { method: "POST", url: "/join", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "phone=%2B79990001122" }],
          ["token: no body", { method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC } }],
          ["token: no password", { method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC }, payload: { username: "+79990001122", grant_type: "password" } }],
          ["token: password a list", { method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC }, payload: { username: "+79990001122", password: ["1"], grant_type: "password" } }],
          ["token: username an object", { method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC }, payload: { username: {}, password: "1234", grant_type: "password" } }],
          ["token: broken JSON", { method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC }, payload: "{{" }],
          ["token: over 16 KB", { method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC }, payload: big }],
          ["drivers: no code", { url: "/drivers", headers: bearer }],
          ["drivers: two codes", { url: "/drivers?code=1&code=2", headers: bearer }],
          ["drivers: long code", { url: `/drivers?code=${"1".repeat(100)}`, headers: bearer }],
          // PostgreSQL cannot store U+0000, so it must not reach a statement there as a server fault.
          ["token: NUL in the phone", { method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC }, payload: { username: "+7999\u0000", password: "1234", grant_type: "password" } }],
          ["driver join: NUL in the id", { method: "POST", url: "/drivers/a%00b/join", headers: bearer }],
          ["driver join: long id", { method: "POST", url: `/drivers/${"a".repeat(100)}/join`, headers: bearer }],
          ["driver join: broken JSON", { method: "POST", url: "/drivers/abc/join", headers: { ...bearer, "content-type": "application/json" }, payload: "{" }],
          ["admin drivers: no fio", { method: "POST", url: "/admin/drivers", headers: admin, payload: { phone: "+79990000001" } }],
          ["admin drivers: blank fio", { method: "POST", url: "/admin/drivers", headers: admin, payload: { fio: "  ", phone: "+79990000001" } }],
          ["admin drivers: bad phone", { method: "POST", url: "/admin/drivers", headers: admin, payload: { fio: "Иван", phone: "12" } }],
          ["admin drivers: no admin token", { method: "POST", url: "/admin/drivers", payload: { fio: "Иван", phone: "+79990000001" } }],
          ["admin outbox: no admin token", { url: "/admin/outbox" }],
          ["admin outbox: two phones", { url: "/admin/outbox?phone=1&phone=2", headers: admin }],
        ];
        for (const [name, options] of cases) {
          const reply = await h.request(options);
          assert.ok(reply.status >= 400 && reply.status < 500, `${name}: ${reply.status}`);
          assert.equal(typeof reply.json, "object", `${name}: JSON body`);
          assert.ok(reply.json.error, `${name}: error member`);
          // Accepts either error shape. At least one Cyrillic letter is required, so a framework's
          // default English message would fail.
          assert.match(reply.json.error_description ?? reply.json.error.error_msg, /[А-Яа-яЁё]/, `${name}: a reason in Russian`);
        }
        // Either no driver has it (SQLite) or it is bad input (PostgreSQL); never a server fault.
        assert.ok((await h.request({ url: "/drivers?code=%00", headers: bearer })).status < 500, "drivers: NUL in the code");
      } finally {
        await h.close();
      }
    });

    test("no token or code is kept in clear or written to the log", async () => {
      const h = await harness(engine);
      try {
        const phone = "+79990001122";
        await h.join(phone);
        const code = await h.lastCode(phone);
        await h.token(phone, wrong(code));
        // The body breaks off in the middle of the password. A JSON parser's error can quote the
        // text it failed on, which would carry the code into the log.
        await h.request({ method: "POST", url: "/authorize/token", headers: { ...JSON_HEADERS, authorization: BASIC }, payload: `{"username":"${phone}","password":"${code}` });
        const token = (await h.token(phone, code)).json.access_token;
        await h.request({ method: "POST", url: "/admin/drivers", headers: { authorization: `Bearer ${ADMIN}` }, payload: { fio: "Иван", phone: "+79990000001" } });
        const driverCode = (await h.request({ url: "/admin/drivers", headers: { authorization: `Bearer ${ADMIN}` } })).json.drivers[0].code;
        // The driver code travels in the URL, which request logging normally includes. The second
        // call repeats it with a rejected token, so the refusal path is covered too.
        await h.request({ url: `/drivers?code=${driverCode}`, headers: { authorization: `Bearer ${token}` } });
        await h.request({ url: `/drivers?code=${driverCode}`, headers: { authorization: `Bearer ${token}x` } });

        // The drivers table holds the driver codes the operator hands out. Everything else must hold neither.
        for (const table of ["users", "user_drivers", "verification_codes", "access_tokens", "code_sends", "driver_code_misses", "sms_outbox"] as const) {
          const rows = JSON.stringify(await h.app.services.db.selectFrom(table).selectAll().execute());
          assert.ok(!rows.includes(token), `${table} holds the token`);
          // Matches the code as a whole value, such as `"0042"` in quotes or `:42,` style bare
          // numbers for codes without leading zeros. A plain substring search would also hit
          // digits inside timestamps and hashes.
          assert.ok(!new RegExp(`"${code}"|:${code}[,}]`).test(rows), `${table} holds the code`);
        }
        const log = h.logs.join("");
        // Without this check an empty log would pass all the searches for leaked values below.
        assert.ok(log.includes("/authorize/token"), "requests are logged");
        // For this phone the two slices are "79990001122" and "0001122". They catch a number
        // logged without its plus, with the plus URL-encoded, or with just the front hidden.
        for (const secret of [token, ADMIN, "tolvex-public", phone.slice(1), phone.slice(-7)]) {
          assert.ok(!log.includes(secret), `the log holds ${secret}`);
        }
        assert.ok(log.includes(`"phone":"+7999*****22"`), "phones are logged masked");
        // Short numeric codes also turn up by chance inside times, durations and the process id, so
        // they are looked for only as a standalone number in the fields that could carry one.
        const carriers = h.logs.map((line) => {
          const fields = JSON.parse(line);
          for (const key of ["time", "pid", "hostname", "reqId", "responseTime"]) delete fields[key];
          return JSON.stringify(fields);
        });
        for (const secret of [code, driverCode]) {
          // The lookarounds demand that no letter or digit touches the code: 4821 is found in
          // `code=4821&` but not in `148210`.
          const standalone = new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`);
          // Comparing the matching lines with an empty list prints them when the check fails,
          // which shows where the code got out.
          assert.deepEqual(carriers.filter((line) => standalone.test(line)), [], `the log holds ${secret}`);
        }
      } finally {
        await h.close();
      }
    });

    test("the admin outbox lists messages newest first, optionally for one phone", async () => {
      const h = await harness(engine);
      try {
        await h.join("+79990001122");
        // A second between the sends gives the two messages different times, so newest first has
        // one possible order.
        h.clock.now += 1000;
        await h.join("+79990003344");
        const all = await h.request({ url: "/admin/outbox", headers: { authorization: `Bearer ${ADMIN}` } });
        assert.deepEqual(all.json.messages.map((m: { phone: string }) => m.phone), ["+79990003344", "+79990001122"]);
        const first = all.json.messages[1];
        // The stored text has dots in place of the code, because the harness runs the outbox with
        // `development` off. The exact comparison also rules out an extra field holding it.
        assert.deepEqual(first, { phone: "+79990001122", text: "Код для входа в Tolvex: ••••", sentAt: new Date(Date.UTC(2026, 0, 1)).toISOString() });
        // The plus is written as `%2B` because a bare one in a query string decodes to a space.
        const one = await h.request({ url: "/admin/outbox?phone=%2B79990001122", headers: { authorization: `Bearer ${ADMIN}` } });
        assert.deepEqual(one.json.messages.map((m: { phone: string }) => m.phone), ["+79990001122"]);
      } finally {
        await h.close();
      }
    });
  });
}
