/*
 * Exercises the activity feed from the issue of a key to the timeline and clocks its data
 * produces. A test gets a key for a driver through the admin side, posts batches with it, and then
 * reads the state back through admin routes, so a refusal is checked both by its status code and
 * by what was not stored. Time comes from the harness clock, which the tests for request limits
 * set to a whole minute before they count. The remaining cases cover overlapping and late data,
 * tracker samples turned into intervals, and the driver's time zone.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { WRONG_KEYS_PER_MINUTE } from "../src/feed/keys";
import { engines } from "./databases";
import { between, call, clocks, feed, feedKey, HOUR, iso, MIN } from "./engine-helpers";
import { newDriver, startHarness, type Harness } from "./live-helpers";

/**
 * Gives lines such as "driving 05:00-07:00", taken from characters 11 to 16 of the ISO times. The
 * clock stands at 08:00 UTC, so an interval still open appears to end there.
 */
async function timeline(h: Harness, driverId: string) {
  const reply = await call(h, "GET", `/admin/drivers/${driverId}/timeline`);
  return (reply.json().intervals as { type: string; start: string; end: string }[]).map((iv) => `${iv.type} ${iv.start.slice(11, 16)}-${iv.end.slice(11, 16)}`);
}

for (const engine of engines) {
  describe(`feed on ${engine}`, () => {
    test("keys: shown once, listed by their last four, revoked, and each writes only its own driver", async () => {
      const h = await startHarness(engine);
      try {
        const mine = await newDriver(h, "Иванов");
        const other = await newDriver(h, "Петров");
        const key = await feedKey(h, mine._id);
        const second = await feedKey(h, mine._id);
        // The prefix is followed by at least 40 letters, digits, underscores or hyphens, so the
        // key can go into a header without escaping.
        assert.match(key, /^tfk_[\w-]{40,}$/);
        const listed = (await call(h, "GET", `/admin/drivers/${mine._id}/feed-keys`)).json().keys;
        // The list keeps the order of issue and shows just the last four characters, enough to
        // tell two keys of one driver apart.
        assert.deepEqual(listed.map((k: { last4: string }) => k.last4), [key.slice(-4), second.slice(-4)]);
        // The first twelve characters are the prefix and eight more. Looking for that part in the
        // whole JSON catches the key in whatever field it might appear.
        assert.ok(!JSON.stringify(listed).includes(key.slice(0, 12)), "the key itself is never listed");

        // Open driving that began an hour ago, so the daily count must be 3600 seconds for this
        // driver and 0 for the other.
        const driving = { activities: [between("driving", h.clock.now - HOUR, null)] };
        const ok = await feed(h, key, driving);
        assert.equal(ok.statusCode, 200, ok.body);
        assert.deepEqual([ok.json().accepted, ok.json().changed, ok.json().status.status], [1, true, "ok"]);
        assert.equal((await clocks(h, other._id)).daily_driving_s, 0, "nothing was written to another driver");
        assert.equal((await clocks(h, mine._id)).daily_driving_s, 3600);

        // The key decides which driver is written. Naming another one in the body is refused with
        // 403, not ignored, and the count of 0 below shows that nothing reached him.
        const foreign = await feed(h, key, { driver_id: other._id, ...driving });
        assert.equal(foreign.statusCode, 403);
        assert.equal((await clocks(h, other._id)).daily_driving_s, 0);

        const keyId = listed[0].id;
        // A key id under the wrong driver answers 404 and leaves the key in place, which the 200
        // on the next line proves. Deleting it a second time is 404 again.
        assert.equal((await call(h, "DELETE", `/admin/drivers/${other._id}/feed-keys/${keyId}`)).statusCode, 404, "only through its own driver");
        assert.equal((await call(h, "DELETE", `/admin/drivers/${mine._id}/feed-keys/${keyId}`)).statusCode, 200);
        assert.equal((await call(h, "DELETE", `/admin/drivers/${mine._id}/feed-keys/${keyId}`)).statusCode, 404);
        // A revoked key and one that was never issued get the same 401, each with a description as
        // text.
        for (const token of [key, "tfk_never-issued", ""]) {
          const refused = await feed(h, token, driving);
          assert.equal(refused.statusCode, 401, token);
          assert.equal(typeof refused.json().error_description, "string");
        }
        // Revoking works on one key, not on the driver: the second key issued to the same driver
        // goes on working.
        assert.equal((await feed(h, second, driving)).statusCode, 200, "the other key still works");
        assert.equal((await call(h, "POST", "/admin/drivers/nobody/feed-keys")).statusCode, 404);
        assert.equal((await call(h, "GET", `/admin/drivers/${mine._id}/feed-keys`, undefined, "wrong-admin-token-123")).statusCode, 401);
      } finally {
        await h.close();
      }
    });

    test("bad input is a 4xx with a message and changes nothing", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Иванов");
        const key = await feedKey(h, driver._id);
        const now = h.clock.now;
        // Valid by itself. Several cases below put it beside a faulty item or spoil one of its
        // fields, so the empty timeline at the end also shows that a batch is refused whole and
        // its good part is not kept.
        const good = between("driving", now - HOUR, now - 30 * MIN);
        // The list is spread twice in the case that uses it: 2002 positions and one activity make
        // 2003 items, just over the limit of 2,000. The samples are a second apart, so the oldest
        // is under 17 minutes old and no age limit interferes.
        const many = Array.from({ length: 1001 }, (_, i) => ({ at: iso(now - i * 1000), speed_kmh: 50 }));
        for (const [name, body, status] of [
          ["unknown type", { activities: [{ ...good, type: "sleeping" }] }, 400],
          ["end before start", { activities: [good, between("rest", now - 10 * MIN, now - 20 * MIN)] }, 400],
          ["more than 2 minutes ahead", { positions: [{ at: iso(now + 3 * MIN), speed_kmh: 60 }] }, 400],
          ["older than 28 days", { activities: [between("rest", now - 29 * 24 * HOUR, now - 28 * 24 * HOUR)] }, 400],
          ["a time without its zone", { activities: [{ ...good, start: "2027-01-15T07:00:00" }] }, 400],
          ["not a time at all", { positions: [{ at: "yesterday", speed_kmh: 60 }] }, 400],
          ["a negative speed", { positions: [{ at: iso(now), speed_kmh: -1 }] }, 400],
          ["a missing end", { activities: [{ type: "rest", start: iso(now) }] }, 400],
          ["more than 2,000 items in all", { activities: [good], positions: [...many, ...many] }, 400],
          ["an unknown member", { activity: [good] }, 400],
          ["a body over 256 KB", { activities: [good], padding: "x".repeat(300 * 1024) }, 413],
        ] as const) {
          const reply = await feed(h, key, body);
          assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
          // Each refusal must carry a text with Cyrillic letters, including the 413, which is
          // about the size of the body and not about its content.
          assert.match(reply.json().error_description, /[а-я]/, `${name}: a Russian message`);
        }
        // Sent without the feed helper, since this payload and the next are raw strings: one has a
        // content type that is not JSON, the other is JSON cut off in the middle.
        const notJson = await h.app.inject({ method: "POST", url: "/feed/activity", headers: { authorization: `Bearer ${key}`, "content-type": "application/xml" }, payload: "<driving/>" });
        assert.equal(notJson.statusCode, 415);
        const broken = await h.app.inject({ method: "POST", url: "/feed/activity", headers: { authorization: `Bearer ${key}`, "content-type": "application/json" }, payload: "{\"activities\": [" });
        assert.equal(broken.statusCode, 400);
        // One check after all the cases is enough, because they all used the same driver and key.
        assert.deepEqual(await timeline(h, driver._id), [], "nothing was stored");
      } finally {
        await h.close();
      }
    });

    test("a repeated batch changes nothing; late, out-of-order and overlapping data lands where it belongs", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Иванов");
        const key = await feedKey(h, driver._id);
        const t0 = h.clock.now - 3 * HOUR; // 05:00 UTC
        // The rest has no end, so the timeline shows it running up to the present, 08:00.
        const day = { activities: [between("driving", t0, t0 + 2 * HOUR), between("rest", t0 + 2 * HOUR, null)] };
        assert.equal((await feed(h, key, day)).json().changed, true);
        const again = await feed(h, key, day);
        // The two counts say different things: accepted is the number of items taken in, 2 again,
        // while changed tells whether the stored record is any different.
        assert.deepEqual([again.json().accepted, again.json().changed], [2, false]);
        assert.deepEqual(await timeline(h, driver._id), ["driving 05:00-07:00", "rest 07:00-08:00"]);

        // A break reported late, inside the driving: it replaces the part it overlaps.
        await feed(h, key, { activities: [between("rest", t0 + 30 * MIN, t0 + 75 * MIN)] });
        // The late rest covers 05:30 to 06:15 and splits the driving of 05:00 to 07:00 into two
        // parts; what lies outside the overlap keeps its times.
        assert.deepEqual(await timeline(h, driver._id), ["driving 05:00-05:30", "rest 05:30-06:15", "driving 06:15-07:00", "rest 07:00-08:00"]);
        // Asked as of 07:00, the end of the driving. The count runs from 06:15, which gives 45
        // minutes; without the late break it would be two hours.
        assert.equal((await clocks(h, driver._id, t0 + 2 * HOUR)).continuous_driving_s, 45 * 60, "the 45-minute break started the count again");
      } finally {
        await h.close();
      }
    });

    test("tracker samples become intervals, in whatever order they come", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Иванов");
        const key = await feedKey(h, driver._id);
        const t0 = h.clock.now - 2 * HOUR; // 06:00 UTC
        // Minutes are counted from 06:00, so sample(50, 70) is 70 km/h at 06:50.
        const sample = (minute: number, speed: number) => ({ at: iso(t0 + minute * MIN), speed_kmh: speed, lat: 55.75, lon: 37.62 });
        // Moving 06:00-06:30, a 20-minute silence while moving, moving 06:50-07:00, a standstill,
        // then nothing after 07:10 (ignition off).
        const samples = [
          ...Array.from({ length: 31 }, (_, i) => sample(i, 60)),
          ...Array.from({ length: 11 }, (_, i) => sample(50 + i, 70)),
          sample(61, 0),
          sample(70, 2),
        ];
        // The 44 samples are cut inside the first stretch of driving. Minutes 20 to 70 go first,
        // then minutes 0 to 19 in reverse, so the earlier batch has to join on to intervals
        // already stored.
        const late = samples.slice(20);
        const early = samples.slice(0, 20).reverse();
        assert.equal((await feed(h, key, { positions: late })).statusCode, 200);
        const reply = await feed(h, key, { positions: early });
        assert.equal(reply.json().accepted, 20);
        // The last moving sample before the silence, at 06:30, is carried for five minutes, to
        // 06:35, and no further. Driving then ends at 07:01 with the first zero. The 2 km/h at
        // 07:10 still counts as standing, and unlike driving, the rest is carried through the
        // silence up to the present.
        const expected = ["driving 06:00-06:35", "driving 06:50-07:01", "rest 07:01-08:00"];
        assert.deepEqual(await timeline(h, driver._id), expected);
        // The whole set in its natural order, after it came in two shuffled parts, must match what
        // is stored. The intervals therefore do not depend on how the samples were split.
        assert.equal((await feed(h, key, { positions: samples })).json().changed, false, "all of it again changes nothing");
        assert.deepEqual(await timeline(h, driver._id), expected);
        const at = await clocks(h, driver._id, t0 + 60 * MIN);
        assert.equal(at.driving, true);
        // The sum is 35 minutes from 06:00 to 06:35 and 10 from 06:50 to 07:00. A gap that reset
        // the count would leave only the 10.
        assert.equal(at.continuous_driving_s, 45 * 60, "the 15 unknown minutes count as rest: a first part of a split break, no reset");
      } finally {
        await h.close();
      }
    });

    test("at most 120 requests a minute per key", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Иванов");
        const key = await feedKey(h, driver._id);
        const other = await feedKey(h, driver._id);
        // Rounds up to a whole minute; a time already on one stays as it is. The clock then stands
        // still through all the requests, so they fall in the same minute, and adding MIN lands on
        // the start of the next.
        h.clock.now = Math.ceil(h.clock.now / MIN) * MIN;
        // An empty body is a valid request and counts towards the limit, so the test can reach 120
        // without storing anything.
        for (let i = 0; i < 120; i++) assert.equal((await feed(h, key, {})).statusCode, 200, `request ${i + 1}`);
        const refused = await feed(h, key, {});
        assert.equal(refused.statusCode, 429);
        assert.ok(Number(refused.headers["retry-after"]) > 0);
        // The second key belongs to the same driver, so the limit cannot be one per driver.
        assert.equal((await feed(h, other, {})).statusCode, 200, "each key has its own limit");
        h.clock.now += MIN;
        assert.equal((await feed(h, key, {})).statusCode, 200, "the next minute is a new one");
      } finally {
        await h.close();
      }
    });

    test("wrong keys are limited per address: past the limit that address is refused before any key is looked up", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Иванов");
        const key = await feedKey(h, driver._id);
        h.clock.now = Math.ceil(h.clock.now / MIN) * MIN;
        // The address has to be set for each request, so this goes through inject directly and
        // gives remoteAddress itself.
        const from = (address: string, bearer: string) =>
          h.app.inject({ method: "POST", url: "/feed/activity", remoteAddress: address, headers: { authorization: `Bearer ${bearer}` }, payload: {} });
        // Each guess is a different key, so the count can only build up by address. The last guess
        // allowed still gets 401; the one after it gets 429.
        for (let i = 0; i < WRONG_KEYS_PER_MINUTE; i++) assert.equal((await from("198.51.100.7", `tfk_guess${i}`)).statusCode, 401, `guess ${i + 1}`);
        const held = await from("198.51.100.7", "tfk_guess-more");
        assert.deepEqual([held.statusCode, held.json().error], [429, "too_many_requests"]);
        assert.ok(Number(held.headers["retry-after"]) > 0);
        // The key is valid and has not been used before. Getting 429 and not 200 shows that the
        // address is checked first.
        assert.equal((await from("198.51.100.7", key)).statusCode, 429, "the address is held, whatever key it sends");
        assert.equal((await from("198.51.100.8", key)).statusCode, 200, "another address is not");
        // A wrong key from the second address is still answered 401, so that address has a count
        // of its own.
        assert.equal((await from("198.51.100.8", "tfk_wrong")).statusCode, 401);
        h.clock.now += MIN;
        assert.equal((await from("198.51.100.7", key)).statusCode, 200, "the next minute is a new one");
      } finally {
        await h.close();
      }
    });

    test("a driver's time zone is set at creation or later; an unknown one is refused", async () => {
      const h = await startHarness(engine);
      try {
        const created = await call(h, "POST", "/admin/drivers", { fio: "Иванов", phone: "+79990001122", time_zone: "Asia/Vladivostok" });
        assert.equal(created.statusCode, 201);
        // Read back through the clocks, the place where the zone is used, and not from the reply
        // to the creation.
        assert.equal((await clocks(h, created.json()._id)).time_zone, "Asia/Vladivostok");
        assert.equal((await call(h, "POST", "/admin/drivers", { fio: "Петров", phone: "+79990001123", time_zone: "Mars/Olympus" })).statusCode, 400);
        // Has to run before the next driver is made, since the expected length of 1 counts only
        // the first one.
        assert.equal((await call(h, "GET", "/admin/drivers")).json().drivers.length, 1, "the refused driver was not made");
        const plain = await newDriver(h, "Сидоров");
        // A driver created without a zone gets Europe/Moscow. The refused and the accepted change
        // that follow both start from this default.
        assert.equal((await clocks(h, plain._id)).time_zone, "Europe/Moscow");
        assert.equal((await call(h, "PATCH", `/admin/drivers/${plain._id}`, { time_zone: "Nowhere/City" })).statusCode, 400);
        assert.equal((await call(h, "PATCH", `/admin/drivers/${plain._id}`, { time_zone: "Europe/Berlin" })).statusCode, 200);
        assert.equal((await clocks(h, plain._id)).time_zone, "Europe/Berlin");
        // The zone is valid here, so the 404 can only be about the driver.
        assert.equal((await call(h, "PATCH", "/admin/drivers/nobody", { time_zone: "Europe/Berlin" })).statusCode, 404);
      } finally {
        await h.close();
      }
    });
  });
}
