/*
 * Checks what the feed accepts and how its kinds of data combine into one record of a driver's
 * day. Each test makes its own harness, driver and key, posts batches through the feed, and reads
 * the result back through the admin timeline or the clocks. The cases go from strict types,
 * through a tachograph's activities laid over tracker positions, to conditions that change how the
 * same hours are counted. Sending data again is part of the checks: a repeat must report that
 * nothing changed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { engines } from "./databases";
import { between, call, clocks, feed, feedKey, HOUR, iso, MIN } from "./engine-helpers";
import { newDriver, startHarness, type Harness } from "./live-helpers";

/**
 * Shortens each interval to a line such as "rest 06:10-06:20" by cutting characters 11 to 16 out
 * of the ISO time. The date is lost, so it suits only tests that stay within one day. An interval
 * still open is shown ending at the clock's present, 08:00 here.
 */
async function timeline(h: Harness, driverId: string) {
  const reply = await call(h, "GET", `/admin/drivers/${driverId}/timeline`);
  return (reply.json().intervals as { type: string; start: string; end: string }[]).map((iv) => `${iv.type} ${iv.start.slice(11, 16)}-${iv.end.slice(11, 16)}`);
}

for (const engine of engines) {
  describe(`feed sources and conditions on ${engine}`, () => {
    test("a value of the wrong type is refused, never converted", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Иванов");
        const key = await feedKey(h, driver._id);
        const at = iso(h.clock.now - MIN);
        // A valid sample that each position case spoils in a single field, so a refusal can only
        // come from that field.
        const position = { at, speed_kmh: 60, lat: 55.75, lon: 37.62 };
        for (const [name, body] of [
          ["a null speed", { positions: [{ ...position, speed_kmh: null }] }],
          ["a speed of true", { positions: [{ ...position, speed_kmh: true }] }],
          ["a speed as text", { positions: [{ ...position, speed_kmh: "60" }] }],
          ["a latitude as text", { positions: [{ ...position, lat: "55.75" }] }],
          ["a start as a number", { activities: [{ type: "driving", start: h.clock.now, end: null }] }],
          ["a condition's end as false", { conditions: [{ type: "crew", start: at, end: false }] }],
          ["an unknown condition", { conditions: [{ type: "sleeper_cab", start: at, end: null }] }],
        ] as [string, unknown][]) {
          const reply = await feed(h, key, body);
          // The name is the assertion's message, so a failure tells which row of the table was let
          // through.
          assert.equal(reply.statusCode, 400, name);
        }
        assert.deepEqual(await timeline(h, driver._id), [], "nothing of the refused batches was stored");
        // The same sample with its proper types is accepted, which shows that the refusals above
        // were not caused by the time, the key or the other fields. One position and one condition
        // make the 2.
        const good = await feed(h, key, { positions: [position], conditions: [{ type: "crew", start: at, end: null }] });
        assert.deepEqual([good.statusCode, good.json().accepted], [200, 2], "a condition counts among the accepted items");
      } finally {
        await h.close();
      }
    });

    test("a tachograph's activities hold against positions, in either order, and resending either changes nothing", async () => {
      const h = await startHarness(engine);
      try {
        const t0 = h.clock.now - 2 * HOUR; // 06:00 UTC
        // The tracker saw him move 06:00-06:30 and stand from 06:31; the tachograph says he rested 06:10-06:20.
        const positions = [...Array.from({ length: 31 }, (_, i) => ({ at: iso(t0 + i * MIN), speed_kmh: 60 })), { at: iso(t0 + 31 * MIN), speed_kmh: 0 }];
        // Ten minutes of rest in the middle of the tracker's driving. It must cut the driving in
        // two, and the driving ends at 06:31, the first sample at a standstill, not at 06:30, the
        // last one moving.
        const activities = [between("rest", t0 + 10 * MIN, t0 + 20 * MIN)];
        const expected = ["driving 06:00-06:10", "rest 06:10-06:20", "driving 06:20-06:31", "rest 06:31-08:00"];
        for (const order of [["positions", "activities"], ["activities", "positions"]] as const) {
          // A new driver for each order, so the second round starts from an empty timeline.
          const driver = await newDriver(h, `Водитель ${order[0]}`);
          const key = await feedKey(h, driver._id);
          const send = (part: "positions" | "activities") => feed(h, key, part === "positions" ? { positions } : { activities });
          // Each part must change something even when it comes second: positions still add the
          // driving around the rest, and activities still cut the rest out of the driving.
          for (const part of order) assert.equal((await send(part)).json().changed, true, `${order.join(" then ")}: ${part}`);
          assert.deepEqual(await timeline(h, driver._id), expected, order.join(" then "));
          // The order is sent twice over, so each kind is repeated after the other one as well.
          // Positions that come last must not paint over the tachograph's rest.
          for (const part of [...order, ...order]) assert.equal((await send(part)).json().changed, false, `${part} again`);
          assert.deepEqual(await timeline(h, driver._id), expected, `${order.join(" then ")}, resent`);
        }
      } finally {
        await h.close();
      }
    });

    test("conditions from the feed and from the console are stored once and read by the rules", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Иванов");
        const key = await feedKey(h, driver._id);
        // The 5 h 15 min are the sum of the three activities below: 4 h, 45 min and 30 min.
        const t0 = h.clock.now - (5 * HOUR + 15 * MIN);
        // 4 h at the wheel, 45 min available beside the other driver, then 30 min at the wheel again.
        const day = {
          activities: [between("driving", t0, t0 + 4 * HOUR), between("available", t0 + 4 * HOUR, t0 + 4 * HOUR + 45 * MIN), between("driving", t0 + 4 * HOUR + 45 * MIN, null)],
          conditions: [between("crew", t0, null)],
        };
        const first = await feed(h, key, day);
        // Three activities and one condition make the 4 accepted. The driving adds up to 4 h 30
        // min, which unbroken would reach the continuous limit, so "ok" already depends on the
        // crew condition.
        assert.deepEqual([first.json().accepted, first.json().changed, first.json().status.status], [4, true, "ok"]);
        assert.equal((await feed(h, key, day)).json().changed, false, "the same batch again changes nothing");
        const crew = await clocks(h, driver._id);
        // Only the 30 minutes after the 45 available ones are counted, 1800 seconds.
        assert.deepEqual([crew.conditions, crew.continuous_driving_s], [["crew"], 30 * 60], "in a crew the time available was a break");

        const switched = (type: string, on: boolean) => call(h, "PUT", `/admin/drivers/${driver._id}/conditions/${type}`, { on });
        // Moving on a minute puts the end of the crew condition later than the batch. The look
        // back of two minutes further down then falls one minute before that end, when the
        // condition still held.
        h.clock.now += MIN;
        assert.deepEqual((await switched("crew", false)).json(), { type: "crew", on: false, changed: true });
        assert.equal((await switched("crew", false)).json().changed, false, "ending it twice changes nothing");
        assert.deepEqual((await clocks(h, driver._id)).conditions, []);
        assert.equal((await clocks(h, driver._id, h.clock.now - 2 * MIN)).conditions[0], "crew", "a past moment still shows it");
        assert.equal((await switched("ferry_train", true)).statusCode, 200);
        assert.deepEqual((await clocks(h, driver._id)).conditions, ["ferry_train"]);
        // The console refuses the same unknown type that the feed refuses in the first test.
        assert.equal((await switched("sleeper_cab", true)).statusCode, 400);
        assert.equal((await call(h, "PUT", `/admin/drivers/nobody/conditions/crew`, { on: true })).statusCode, 404);
        const shown = (await call(h, "GET", `/admin/drivers/${driver._id}/timeline`)).json().conditions;
        // Switching a condition off closes its record and does not delete it: crew has an end,
        // while ferry_train, switched on last, is still open.
        assert.deepEqual(
          shown.map((c: { type: string; end: string | null }) => [c.type, c.end === null]),
          [["crew", false], ["ferry_train", true]],
        );
      } finally {
        await h.close();
      }
    });
  });
}
