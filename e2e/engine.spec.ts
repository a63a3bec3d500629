/*
 * Checks the status that the server works out from driving data, from two sides. In the first test
 * a simulator process feeds the data while the app's page follows the course from "ok" through the
 * alarm and the call to the sticker. In the second, activities are posted directly and the console
 * has to show the clocks drawn from them, then take a manual status and manage the feed keys.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";

import { createDriver, putSession, signedInWithDriver } from "./harness/accounts";
import { pauseClock, readProbe as probe, watchAlarm } from "./harness/alarmProbe";
import { expect, test } from "./harness/fixtures";
import { watcherCount } from "./harness/live";

/**
 * The simulator is started from here, because its script is given as a path relative to the root
 * and tsx is found in the root's `node_modules`.
 */
const repoRoot = join(__dirname, "..");
const HOUR = 3_600_000;

test.describe("the server decides the status", () => {
  test("the simulator's stops-after-call: ok, the alarm at the limit, the call, wait, then ok with the sticker", async ({ page, server }) => {
    test.setTimeout(120_000);
    const session = await signedInWithDriver(server);
    const { dialled } = await watchAlarm(page);
    // Installed before the page loads, so that its timers use this clock. Time still flows until
    // `pauseClock` stops it for the click.
    await page.clock.install();
    await putSession(page, session);
    await page.goto("/");
    const screen = page.getByTestId("scene-disPush");
    await expect(screen.getByText("Нет информации")).toBeVisible();
    // The simulator may start only once the page counts as a watcher; otherwise the first statuses
    // could go by before the page is there to receive them.
    await expect.poll(() => watcherCount(server, session.driver._id)).toBe(1);

    // The real course: 4 h 30 of driving fall 8 s after the simulator's first batch.
    const simulator = spawn(
      process.execPath,
      [join(repoRoot, "node_modules/tsx/dist/cli.mjs"), "scripts/simulate.ts", "--url", server.url, "--driver", session.driverCode, "--scenario", "stops-after-call", "--lead", "8", "--every", "1", "--react", "4"],
      { cwd: repoRoot, env: { ...process.env, ADMIN_TOKEN: server.adminToken }, stdio: ["ignore", "pipe", "pipe"] },
    );
    // Both streams are gathered in one string: it is the message if the exit code is wrong, and
    // the simulator's closing summary is looked up in it.
    let output = "";
    simulator.stdout.on("data", (chunk) => (output += chunk));
    simulator.stderr.on("data", (chunk) => (output += chunk));
    // Listened for from the start, since "exit" is emitted once and a listener added after the
    // page checks could miss it.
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
      // The page's timers stand still while the clock is paused, so it has to run again before the
      // long wait for the sticker.
      await page.clock.resume();
      // The simulator sees "wait" and stops 4 s later: the engine answers "ok" and the caller's sticker.
      await expect(screen.getByText("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBeVisible({ timeout: 20_000 });
      await expect(screen.getByText("Ангел пробуждения")).toBeVisible();
      await expect(screen.getByText("Всё в порядке!")).toBeVisible();
      await screen.screenshot({ path: "e2e/artifacts/engine-sticker.png" });
      // Waiting for the exit also completes the course: 0 means that the simulator ended by
      // itself, while a kill by a signal would give null.
      expect(await exited, output).toBe(0);
      expect(output).toContain("готово: ok → fail → wait → ok");
    } finally {
      // The exit code is null while the process runs, so this stops a simulator left behind by a
      // failed expectation and leaves a finished one alone.
      if (simulator.exitCode === null) simulator.kill();
    }
  });
});

test.describe("the console's driving time", () => {
  test("shows a fed driver's clocks and last 24 hours, who set the status, and manages his feed keys", async ({ page, server }) => {
    const driver = await createDriver(server);
    const made = await fetch(`${server.url}/admin/drivers/${driver._id}/feed-keys`, { method: "POST", headers: { authorization: `Bearer ${server.adminToken}` } });
    const { key } = (await made.json()) as { key: string };
    const now = Date.now();
    // Turns "so long ago" into a timestamp. All of them count from one `now`, so the rest ends at
    // the very moment the driving begins.
    const at = (ago: number) => new Date(now - ago).toISOString();
    // Three hours of rest, then driving since two hours ago with no end, so the driving clock goes
    // on growing while the test runs.
    const fed = await fetch(`${server.url}/feed/activity`, {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify({ activities: [{ type: "rest", start: at(5 * HOUR), end: at(2 * HOUR) }, { type: "driving", start: at(2 * HOUR), end: null }] }),
    });
    expect(fed.status).toBe(200);

    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(`${server.url}/console`);
    await page.getByLabel("Токен администратора").fill(server.adminToken);
    await page.getByRole("button", { name: "Войти" }).click();
    const row = page.locator("#drivers tbody tr", { hasText: driver.code });
    const cell = row.locator("td.engine");
    // A minute may pass before the cell is read, so two readings are allowed: 4 h 30 min less 2 h
    // 00 leaves 2 h 30, and less 2 h 01 leaves 2 h 29.
    await expect(cell).toContainText(/Без перерыва 2 ч 0[01] мин \(осталось 2 ч (29|30) мин\)/);
    await expect(cell).toContainText("Статус: решение сервера");
    await expect(cell.locator(".timeline .part.driving")).toHaveCount(1);
    await expect(cell.locator(".timeline .part.rest")).toHaveCount(1);
    // 2 h after a rest the regular one still fits in 24 h; 3 h of rest in the data is no weekly rest.
    await expect(cell).toContainText("Открыт ежедневный отдых обычный (11 ч) · сокращённых осталось 3");
    await expect(cell).toContainText("Прошлого еженедельного отдыха в данных нет");
    await cell.getByLabel("Экипаж из двух водителей").check();
    await expect(row.locator(".timeline-figures")).toContainText("Экипаж из двух водителей: ");
    // Read back through the row after the figures have changed, to show that the tick holds and
    // that the ferry box beside it was not set along with it.
    await expect(row.getByLabel("Экипаж из двух водителей")).toBeChecked();
    await expect(row.getByLabel("Паром или поезд")).not.toBeChecked();

    await row.getByRole("button", { name: "Тревога" }).click();
    await expect(row.locator("td.engine")).toContainText("Статус: задан оператором вручную");

    await row.getByRole("button", { name: "Ключи фида" }).click();
    await expect(row.locator(".key-line")).toHaveCount(1);
    // The list names a key by its last four characters, which is also how the test tells the two
    // keys apart below.
    await expect(row.locator(".key-line")).toContainText(`…${key.slice(-4)}`);
    await row.getByRole("button", { name: "Новый ключ" }).click();
    await expect(row.getByLabel("Новый ключ фида")).toHaveValue(/^tfk_/);
    await expect(row.locator(".key-line")).toHaveCount(2);
    await page.screenshot({ path: "e2e/artifacts/console-engine.png", fullPage: true });
    // Picks the key that fed the data, not the new one, so exactly one line must remain.
    await row.locator(".key-line", { hasText: key.slice(-4) }).getByRole("button", { name: "Отозвать" }).click();
    await expect(row.locator(".key-line")).toHaveCount(1);
    // The same key was answered with 200 above. Asking the server again proves that it is revoked
    // there and not merely gone from the list.
    const refused = await fetch(`${server.url}/feed/activity`, { method: "POST", headers: { authorization: `Bearer ${key}`, "content-type": "application/json" }, body: "{}" });
    expect(refused.status).toBe(401);
  });
});
