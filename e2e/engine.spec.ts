import { spawn } from "node:child_process";
import { join } from "node:path";

import { putSession, signedInWithDriver } from "./harness/accounts";
import { pauseClock, readProbe as probe, watchAlarm } from "./harness/alarmProbe";
import { expect, test } from "./harness/fixtures";
import { liveRow } from "./harness/live";

const repoRoot = join(__dirname, "..");

test.describe("the server decides the status", () => {
  test("the simulator's stops-after-call: ok, the alarm at the limit, the call, wait, then ok with the sticker", async ({ page, server }) => {
    test.setTimeout(120_000);
    const session = await signedInWithDriver(server);
    const { dialled } = await watchAlarm(page);
    await page.clock.install();
    await putSession(page, session);
    await page.goto("/");
    const screen = page.getByTestId("scene-disPush");
    await expect(screen.getByText("Нет информации")).toBeVisible();
    await expect.poll(async () => (await liveRow(server, session.driver._id))!.watchers.length).toBe(1);

    // The real course: 4 h 30 of driving fall 8 s after the simulator's first batch.
    const simulator = spawn(
      process.execPath,
      [join(repoRoot, "node_modules/tsx/dist/cli.mjs"), "scripts/simulate.ts", "--url", server.url, "--driver", session.driverCode, "--scenario", "stops-after-call", "--lead", "8", "--every", "1", "--react", "4"],
      { cwd: repoRoot, env: { ...process.env, ADMIN_TOKEN: server.adminToken }, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    simulator.stdout.on("data", (chunk) => (output += chunk));
    simulator.stderr.on("data", (chunk) => (output += chunk));
    const exited = new Promise<number | null>((done) => simulator.once("exit", done));
    try {
      await expect(screen.getByText("Всё в порядке!")).toBeVisible({ timeout: 20_000 });
      await expect(screen.getByText("Слишком долго за рулём")).toBeVisible({ timeout: 30_000 });
      await expect.poll(async () => (await probe(page)).plays.length).toBeGreaterThan(0);
      await screen.screenshot({ path: "e2e/artifacts/engine-fail.png" });

      // The alarm's button pulses; a still page clock lets the click find it at rest.
      await pauseClock(page);
      await page.getByTestId("status-button").click();
      expect(dialled).toEqual([`tel:${session.driver.phone}`]);
      await expect(screen.getByText("Ждём остановки")).toBeVisible();
      await expect(screen.getByText("Когда водитель остановится, вы получите оповещение.")).toBeVisible();
      await page.clock.resume();
      // The simulator sees "wait" and stops 4 s later: the engine answers "ok" and the caller's sticker.
      await expect(screen.getByText("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBeVisible({ timeout: 20_000 });
      await expect(screen.getByText("Ангел пробуждения")).toBeVisible();
      await expect(screen.getByText("Всё в порядке!")).toBeVisible();
      await screen.screenshot({ path: "e2e/artifacts/engine-sticker.png" });
      expect(await exited, output).toBe(0);
      expect(output).toContain("готово: ok → fail → wait → ok");
    } finally {
      if (simulator.exitCode === null) simulator.kill();
    }
  });
});
