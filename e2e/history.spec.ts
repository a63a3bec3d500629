/*
 * Checks how a driver's events are told back, in the watcher's app on a phone-sized page and in
 * the operator console on a wide one. Each story first makes its events over HTTP, with the admin
 * token or a driver's feed key, then opens the page and reads what it shows. Nothing is stubbed,
 * so wording, order and layout are tested against what the server really recorded. The stories
 * share the worker's server and database, so each makes its own driver and looks only at that
 * driver's panel or row.
 */
import { createDriver, putSession, signedInWithDriver } from "./harness/accounts";
import { expect, test } from "./harness/fixtures";
import { setStatus } from "./harness/live";
import type { RunningServer } from "./harness/server";

/**
 * In milliseconds, to be taken straight off Date.now(); fractions work too: 3.5 * HOUR is
 * 12,600,000.
 */
const HOUR = 3_600_000;

/**
 * Hands back the raw reply without judging it, so a caller that depends on success checks the
 * status itself. Without a body no content type is sent either; an empty object still counts as a
 * body and goes out as "{}".
 */
function admin(server: RunningServer, method: string, path: string, body?: unknown) {
  return fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${server.adminToken}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function feedKey(server: RunningServer, driverId: string): Promise<string> {
  return ((await (await admin(server, "POST", `/admin/drivers/${driverId}/feed-keys`)).json()) as { key: string }).key;
}

/**
 * Neither the path nor the body names a driver: the key alone ties the activities to one.
 */
async function feedActivities(server: RunningServer, key: string, activities: unknown[]) {
  const reply = await fetch(`${server.url}/feed/activity`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify({ activities }),
  });
  expect(reply.status).toBe(200);
}

test.describe("history", () => {
  test("the link under the status opens the history over the screen, by day, newest first; its arrow closes it", async ({ page, server }) => {
    const session = await signedInWithDriver(server);
    const driverId = session.driver._id;
    // Each change is awaited before the next, which fixes the order: alarm, sticker, all well. The
    // rows below are expected in reverse.
    await setStatus(server, driverId, "fail");
    expect((await admin(server, "POST", `/admin/drivers/${driverId}/sticker`, {})).status).toBe(200);
    await setStatus(server, driverId, "ok");

    // Must come before goto: the session is planted by an init script, which runs only on loads
    // that follow it.
    await putSession(page, session);
    await page.goto("/");
    const screen = page.getByTestId("scene-disPush");
    await expect(screen.getByText("Всё в порядке!")).toBeVisible();
    // Visible does not mean fully faded in, so the pause is for the screenshot; the checks retry
    // by themselves.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: "e2e/artifacts/history-link.png" });
    await page.getByRole("link", { name: "История" }).click();
    const panel = page.getByTestId("history-panel");
    await expect(panel).toBeInViewport();
    await expect(panel.getByText("Сегодня")).toBeVisible();
    const rows = panel.getByTestId("history-row");
    // Exactly three: signing up and linking the watcher leave no row of their own.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText("Оператор поставил статус «Всё в порядке»");
    await expect(rows.nth(1)).toContainText("Оператор наградил стикером «Ангел пробуждения»");
    await expect(rows.nth(2)).toContainText("Оператор включил тревогу");
    // Only the shape of the time is checked, since its value depends on when the story runs.
    await expect(rows.nth(0)).toContainText(/\d\d:\d\d/);
    await expect(panel.getByTestId("history-icon-sticker")).toBeVisible();
    // Once slid in, the panel covers the whole screen, the bar with the menu button too.
    await expect.poll(async () => Object.values((await panel.boundingBox())!).map(Math.round)).toEqual([0, 0, 390, 844]);
    await page.screenshot({ path: "e2e/artifacts/history.png" });

    await page.getByRole("button", { name: "Назад" }).click();
    await expect(panel).toBeHidden();
    await expect(screen.getByText("Всё в порядке!")).toBeInViewport();
    await expect(page.getByRole("button", { name: "Меню" })).toBeVisible();
  });

  test("a driver with nothing yet: the history says so", async ({ page, server }) => {
    // Called without a driver, signedInWithDriver makes a new one, so no other story can have
    // given it a history.
    await putSession(page, await signedInWithDriver(server));
    await page.goto("/");
    await page.getByRole("link", { name: "История" }).click();
    await expect(page.getByText("Пока ничего не случилось")).toBeVisible();
    await page.screenshot({ path: "e2e/artifacts/history-empty.png" });
  });
});

test.describe("the console at a 1280 px screen", () => {
  test("the drivers' table fits, the 24 h chart is drawn in the driver's hours with its legend, moments and limit, and the driver's history opens", async ({ page, server }) => {
    const driver = await createDriver(server, { fio: "Кузнецов Алексей Петрович", phone: "+79990001122" });
    expect((await admin(server, "PATCH", `/admin/drivers/${driver._id}`, { time_zone: "Asia/Kathmandu" })).status).toBe(200);
    const key = await feedKey(server, driver._id);
    // One fixed moment for all the offsets, so that stretches which meet share the same instant,
    // and the hour marks below are asked for the same day.
    const now = Date.now();
    const at = (ago: number) => new Date(now - ago).toISOString();
    // The last stretch is still open: 3.5 h at the wheel, an hour short of the 4 h 30 limit, so
    // the limit lies ahead of now. The half hour before it is left unreported.
    await feedActivities(server, key, [
      { type: "driving", start: at(9 * HOUR), end: at(6 * HOUR) },
      { type: "rest", start: at(6 * HOUR), end: at(5 * HOUR) },
      { type: "work", start: at(5 * HOUR), end: at(4 * HOUR) },
      { type: "driving", start: at(3.5 * HOUR), end: null },
    ]);
    await setStatus(server, driver._id, "fail");
    expect((await admin(server, "POST", `/admin/drivers/${driver._id}/sticker`, {})).status).toBe(200);
    // Another driver or two, as an operator has them.
    await createDriver(server);
    await createDriver(server);

    // Set before loading, so the console is laid out at this width from the start.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${server.url}/console`);
    await page.getByLabel("Токен администратора").fill(server.adminToken);
    await page.getByRole("button", { name: "Войти" }).click();
    // Found by driver code, as the table also lists the other drivers on this server.
    const row = page.locator("#drivers tbody tr", { hasText: driver.code });
    const chart = row.locator(".timeline svg.chart");
    await expect(chart).toBeVisible();

    // Nothing of the table is cut off or needs scrolling sideways.
    const scroll = page.locator(".scroll").first();
    expect(await scroll.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0);
    const edge = (await scroll.boundingBox())!;
    for (const name of ["В порядке", "Тревога", "Ждём", "Сбросить", "Стикер", "История"]) {
      const button = (await row.getByRole("button", { name, exact: true }).boundingBox())!;
      // The name is passed as the message, so a failure says which button sticks out.
      expect(button.x + button.width, name).toBeLessThanOrEqual(edge.x + edge.width);
    }

    // Hour marks on the driver's own clock: Kathmandu is 5 h 45 ahead of UTC.
    const hours = await page.evaluate(({ from, to }) => window.consoleTimeline.wholeHours(from, to, "Asia/Kathmandu"), { from: now - 24 * HOUR, to: now });
    expect(hours.length).toBe(24);
    // A full hour there falls at a quarter past in UTC: 12:00 in Kathmandu is 06:15 UTC.
    expect(hours.every((hour) => new Date(hour.at).getUTCMinutes() === 15)).toBe(true);
    // Every third hour is written out: eight in the day, one more in the stretch ahead to the limit.
    expect(await chart.locator(".hour-label").count()).toBeGreaterThanOrEqual(8);
    expect((await chart.locator(".hour-label").allTextContents()).every((text) => Number(text) % 3 === 0)).toBe(true);
    await expect(chart.locator(".part.driving")).toHaveCount(2);
    await expect(chart.locator(".part.work")).toHaveCount(1);
    // The locator must match a single element, so this also proves that the alarm is marked once.
    await expect(chart.locator(".mark-label.fail")).toHaveText(/^тревога \d\d:\d\d$/);
    await expect(chart.locator(".mark-label.sticker")).toHaveText(/^стикер \d\d:\d\d$/);
    await expect(chart.locator(".limit-label")).toHaveText(/^предел 4 ч 30 без перерыва в \d\d:\d\d$/);
    const legend = row.locator(".legend");
    // The legend is the same whatever the chart holds: this driver has no call and no "готовность"
    // stretch, yet both are listed.
    for (const name of ["вождение", "отдых", "работа", "готовность", "тревога", "звонок", "стикер", "предел"]) await expect(legend).toContainText(name);

    await row.getByRole("button", { name: "История", exact: true }).click();
    // The card stands outside the row, so its title is what shows whose history was opened.
    const card = page.locator("#history");
    await expect(card.locator("#history-title")).toHaveText("История: Кузнецов Алексей Петрович");
    await expect(card).toContainText("Сегодня");
    await expect(card).toContainText("Оператор включил тревогу");
    await expect(card).toContainText("Оператор наградил стикером «Ангел пробуждения»");
    await page.screenshot({ path: "e2e/artifacts/console-1280.png", fullPage: true });
    await row.locator("td.engine").screenshot({ path: "e2e/artifacts/console-chart.png" });
  });
});

/**
 * Types only, for the object the console page itself puts on window; "at" is a timestamp in
 * milliseconds.
 */
declare global {
  interface Window {
    consoleTimeline: { wholeHours(from: number, to: number, zone: string): { at: number; hour: number }[] };
  }
}
