import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { listDrivers } from "../src/accounts/drivers";
import { DRIVER_MISSES_PER_HOUR } from "../src/accounts/limits";
import { DEMO_DRIVER } from "../src/accounts/seed";
import { freshDatabase } from "./databases";
import { appWatcher, clusterUnavailable, startBalancer, startCluster, startDeployment, watchedDriver, type AppWatcher, type Balancer, type Deployment } from "./processes";

const unavailable = clusterUnavailable();
if (unavailable) console.log(`# multi-process tests skipped: ${unavailable}`);

describe("three server processes on one PostgreSQL and one Redis", { skip: unavailable ?? false }, () => {
  let cluster: Deployment;
  const watchers: AppWatcher[] = [];
  const watch = (...args: Parameters<typeof appWatcher>) => {
    const watcher = appWatcher(...args);
    watchers.push(watcher);
    return watcher;
  };

  before(async () => {
    cluster = await startCluster(3);
  });

  after(async () => {
    for (const watcher of watchers) watcher.socket.disconnect();
    await cluster?.close();
  });

  test("a status change and a sticker sent through one process reach the watchers on all three, and the console sees them all", async () => {
    const [a, b, c] = cluster.servers;
    const { driver, users } = await watchedDriver(cluster.db, 6);
    const spread = users.map((user, i) => watch(cluster.servers[i % 3].url, user, driver._id));
    await Promise.all(spread.map((watcher) => watcher.until((w) => w.loads === 1, 10_000)));

    assert.equal((await a.admin("PUT", `/admin/drivers/${driver._id}/status`, { status: "fail" })).status, 200);
    await Promise.all(spread.map((watcher) => watcher.until((w) => w.status === "fail", 5000)));

    const stickers = spread.map((watcher) => new Promise((done) => watcher.socket.once("achivka", done)));
    const award = await b.admin("POST", `/admin/drivers/${driver._id}/sticker`, { title: "Сова" });
    assert.equal(((await award.json()) as { watchers: number }).watchers, 6);
    await Promise.all(stickers);

    const live = (await (await c.admin("GET", "/admin/live")).json()) as { drivers: { _id: string; watchers: { user_id: string }[] }[] };
    const listed = live.drivers.find((entry) => entry._id === driver._id)?.watchers.map((entry) => entry.user_id);
    assert.deepEqual(listed?.sort(), users.map((user) => user.userId).sort());
  });

  test("a sign-out through one process disconnects that token's socket on another, and only that one", async () => {
    const [, b, c] = cluster.servers;
    const { driver, users } = await watchedDriver(cluster.db, 2);
    const [signedOut, stays] = users.map((user) => watch(c.url, user, driver._id));
    await Promise.all([signedOut, stays].map((watcher) => watcher.until((w) => w.loads === 1, 10_000)));

    const revoke = await fetch(`${b.url}/authorize/revoke`, {
      method: "POST",
      headers: { authorization: `Basic ${Buffer.from("tolvex-app:tolvex-public").toString("base64")}`, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token: users[0].token }).toString(),
    });
    assert.equal(revoke.status, 200);
    await signedOut.until((w) => w.disconnects.includes("io server disconnect"), 5000);
    assert.deepEqual(stays.disconnects, []);
    assert.equal(stays.socket.connected, true);
  });

  test("the wrong-driver-code limit reached through one process holds on another", async () => {
    const [a, b] = cluster.servers;
    const { users } = await watchedDriver(cluster.db, 1);
    const lookup = (url: string) => fetch(`${url}/drivers?code=000000`, { headers: { authorization: `Bearer ${users[0].token}` } });
    for (let i = 0; i < DRIVER_MISSES_PER_HOUR; i++) assert.equal((await lookup(a.url)).status, 200);
    assert.equal((await lookup(b.url)).status, 429);
    assert.equal((await lookup(a.url)).status, 429);
  });

  test("three processes starting at once on an empty database set it up once: one schema, one demo driver", async () => {
    const database = await freshDatabase("postgres");
    try {
      const together = await startDeployment({ processes: 3, database, redis: true, together: true });
      try {
        const demo = (await listDrivers(together.db)).filter((driver) => driver.phone === DEMO_DRIVER.phone);
        assert.equal(demo.length, 1);
      } finally {
        await together.close();
      }
    } finally {
      await database.drop();
    }
  });

  describe("one process killed with SIGKILL", () => {
    let balancer: Balancer;
    before(async () => {
      balancer = await startBalancer(cluster.servers.map((server) => server.port));
    });
    after(async () => {
      await balancer?.close();
    });

    test("its watchers reconnect to the others and get a status set during the failover", async () => {
      const [a, , c] = cluster.servers;
      const { driver, users } = await watchedDriver(cluster.db, 6);
      const behind = users.map((user) => watch(balancer.url, user, driver._id));
      await Promise.all(behind.map((watcher) => watcher.until((w) => w.loads === 1 && w.status === null, 10_000)));
      assert.deepEqual([...balancer.served.values()], [2, 2, 2]);

      await c.stop("SIGKILL");
      // Set while C's watchers are between processes: only their "driver:load" on reconnect brings it.
      assert.equal((await a.admin("PUT", `/admin/drivers/${driver._id}/status`, { status: "fail" })).status, 200);
      await Promise.all(behind.map((watcher) => watcher.until((w) => w.status === "fail", 15_000)));

      const moved = behind.filter((watcher) => watcher.loads === 2);
      assert.equal(moved.length, 2, "the two watchers of the killed process reconnected");
      assert.equal(balancer.served.get(c.port), 2, "nobody reached the killed process again");
      for (const watcher of moved) assert.equal(watcher.socket.connected, true);
    });

    test("a limit due while the process that armed it is killed fires once, from one of the others", async () => {
      const [a, , c] = cluster.servers;
      await c.start(); // back after the test before, so that two survivors race for the deadline
      const { driver, users } = await watchedDriver(cluster.db, 4);
      const behind = users.map((user) => watch(balancer.url, user, driver._id));
      await Promise.all(behind.map((watcher) => watcher.until((w) => w.loads >= 1, 10_000)));
      const fails = behind.map(() => 0);
      behind.forEach((watcher, i) => watcher.socket.on("driver:change", (record: { status?: unknown }) => (fails[i] += record.status === "fail" ? 1 : 0)));

      const key = ((await (await a.admin("POST", `/admin/drivers/${driver._id}/feed-keys`)).json()) as { key: string }).key;
      // At the wheel for 4 h 30 less a few seconds and still driving: A arms the limit's moment.
      const start = new Date(Date.now() - (4.5 * 3600 - 4) * 1000).toISOString();
      const fed = await fetch(`${a.url}/feed/activity`, {
        method: "POST",
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
        body: JSON.stringify({ activities: [{ type: "driving", start, end: null }] }),
      });
      assert.equal(fed.status, 200);
      assert.equal(((await fed.json()) as { status: { status: string } }).status.status, "ok");
      await a.stop("SIGKILL");

      await Promise.all(behind.map((watcher) => watcher.until((w) => w.status === "fail", 20_000)));
      await new Promise((done) => setTimeout(done, 2500)); // room for a second firing, which must not come
      const stayed = behind.map((watcher, i) => ({ watcher, i })).filter(({ watcher }) => watcher.loads === 1);
      assert.ok(stayed.length > 0, "some watchers were never on the killed process");
      for (const { i } of stayed) assert.equal(fails[i], 1, "one fail reached each watcher that stayed connected");
      const left = await cluster.db.selectFrom("engine_deadlines").select(["due_at", "fired_at"]).where("driver_id", "=", driver._id).execute();
      assert.ok(left.every((row) => row.fired_at === null && Number(row.due_at) > Date.now()), "the fired moment is gone; only later ones wait");
    });
  });
});
