import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { writeStatus } from "../src/live/store";
import { freshDatabase, type TestDatabase } from "./databases";
import { appWatcher, startDeployment, watchedDriver, type AppWatcher, type Deployment } from "./processes";

const WATCHERS = 20;

let database: TestDatabase;
let deployment: Deployment;
const watchers: AppWatcher[] = [];

before(async () => {
  database = await freshDatabase("sqlite", { durable: true });
  deployment = await startDeployment({ processes: 1, database, redis: false });
});

after(async () => {
  for (const watcher of watchers) watcher.socket.disconnect();
  await deployment?.close();
  await database?.drop();
});

test("after a SIGTERM and a new start on the same port and database, every watcher is back with the current status within 10 s", async () => {
  const [server] = deployment.servers;
  const { driver, users } = await watchedDriver(deployment.db, WATCHERS);
  await writeStatus(deployment.db, driver._id, "ok", Date.now());
  for (const user of users) watchers.push(appWatcher(server.url, user, driver._id));
  await Promise.all(watchers.map((watcher) => watcher.until((w) => w.status === "ok", 10_000)));

  assert.equal(await server.stop("SIGTERM"), 0, server.output);
  // The status changes while the server is down: only a reconnection with "driver:load" can bring it.
  await writeStatus(deployment.db, driver._id, "fail", Date.now());
  const restartedAt = Date.now();
  await server.start();
  await Promise.all(watchers.map((watcher) => watcher.until((w) => w.loads === 2 && w.status === "fail", 10_000 - (Date.now() - restartedAt))));

  for (const watcher of watchers) assert.deepEqual(watcher.disconnects, ["transport close"]);
  // Back in the driver's room, not only connected: a change made now reaches all of them.
  assert.equal((await server.admin("PUT", `/admin/drivers/${driver._id}/status`, { status: "wait" })).status, 200);
  await Promise.all(watchers.map((watcher) => watcher.until((w) => w.status === "wait", 5000)));
});
