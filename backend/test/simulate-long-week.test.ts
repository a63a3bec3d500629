import assert from "node:assert/strict";
import { test } from "node:test";

import { longWeek } from "../../scripts/simulate/long-week";
import { clocks, feed, feedKey, MIN } from "./engine-helpers";
import { newDriver, startHarness } from "./live-helpers";

test("the simulator's long week reaches the weekly rest: pre-warned, then fail", async () => {
  const h = await startHarness();
  try {
    const driver = await newDriver(h, "Иванов");
    const key = await feedKey(h, driver._id);
    const sent = await feed(h, key, { activities: longWeek(h.clock.now, 40 * MIN) });
    assert.equal(sent.statusCode, 200, sent.body);
    const before = await clocks(h, driver._id);
    assert.deepEqual(
      [before.status, before.next_limit_rule, before.weekly_rest_known, before.weekly_rest_due_at, before.reduced_daily_rests_left],
      ["ok", "weekly_rest", true, new Date(h.clock.now + 40 * MIN).toISOString(), 1],
    );
    h.clock.now += 10 * MIN;
    await h.app.engine.runDue();
    const row = await h.app.services.db.selectFrom("engine_courses").select("state").where("driver_id", "=", driver._id).executeTakeFirstOrThrow();
    assert.match(JSON.parse(row.state).prewarned, /^weekly_rest@/, "pre-warned 30 min before, like the other limits");
    h.clock.now += 30 * MIN;
    await h.app.engine.runDue();
    const after = await clocks(h, driver._id);
    assert.deepEqual([after.status, after.rule], ["fail", "weekly_rest"]);
    assert.match(after.reason, /нет еженедельного отдыха/);
  } finally {
    await h.close();
  }
});
