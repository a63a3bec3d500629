/*
 * Checks that an open status screen finds its way back after the server restarts under it. The
 * page is never reloaded, so the new status can reach it only through a connection it has made
 * again itself.
 */
import { putSession, signedInWithDriver } from "./harness/accounts";
import { readProbe as probe, watchAlarm } from "./harness/alarmProbe";
import { expect, test } from "./harness/fixtures";
import { setStatus, watcherCount } from "./harness/live";

test("the status screen survives a server restart: it reconnects by itself and shows the status set meanwhile", async ({ page, server }) => {
  const session = await signedInWithDriver(server);
  const driverId = session.driver._id;
  await watchAlarm(page);
  await putSession(page, session);
  await page.goto("/");
  const screen = page.getByTestId("scene-disPush");
  await setStatus(server, driverId, "ok");
  await expect(screen.getByText("Всё в порядке!")).toBeVisible();
  await expect.poll(() => watcherCount(server, driverId)).toBe(1);

  // A SIGTERM and a new start on the same port and database, as an update does.
  const restartedAt = Date.now();
  await server.restart();
  await setStatus(server, driverId, "fail");
  // The ten seconds count from before the shutdown: if the restart and the status change take 3 s,
  // 7 s remain.
  await expect(screen.getByText("Слишком долго за рулём")).toBeVisible({ timeout: 10_000 - (Date.now() - restartedAt) });
  await expect.poll(async () => (await probe(page)).plays.length).toBe(1);
  // The lost connection must not be counted beside the new one.
  expect(await watcherCount(server, driverId)).toBe(1);
  await screen.screenshot({ path: "e2e/artifacts/restart-fail.png" });
});
