/*
 * Runs driver mode in a real browser with an emulated position, against a live server. The first
 * test lays almost the whole driving limit in through the feed, lets the browser record the rest
 * while the position moves, and checks what the driver and a watcher in a separate browser context
 * see, and in which order. The second covers the way in from the side menu and what sign-out has
 * to clear, both in the browser's storage and on the server.
 */
import type { BrowserContext, Page } from "@playwright/test";

import { putSession, signedInWithDriver, signUp } from "./harness/accounts";
import { readProbe as probe, watchAlarm } from "./harness/alarmProbe";
import { expect, test } from "./harness/fixtures";

const MINUTE = 60_000;
// 70 km/h along a meridian: 19.44 m/s, about 0.000175° of latitude a second.
const DEGREES_PER_SECOND = 70 / 3.6 / 111_195;
const START = { latitude: 55.75, longitude: 37.62 };

/** Moves the emulated position every 5 s at 70 km/h until stopped. */
function driveAlong(context: BrowserContext) {
  // The position follows the time passed, not the number of steps, so a late step makes a longer
  // jump but the average speed holds. After 5 s the latitude has grown by about 0.00087°, some 97
  // m.
  const started = Date.now();
  let stopped = false;
  const moving = (async () => {
    while (!stopped) {
      const seconds = (Date.now() - started) / 1000;
      await context.setGeolocation({ latitude: START.latitude + seconds * DEGREES_PER_SECOND, longitude: START.longitude, accuracy: 10 });
      await new Promise((resolve) => setTimeout(resolve, 5_000));
    }
  })();
  // Setting the flag does not interrupt the loop, which may be in its 5 s sleep. Waiting for it
  // means that no position is set after the caller goes on to close things.
  return async () => {
    stopped = true;
    await moving;
  };
}

/**
 * Makes a feed key for the driver with the admin token, then posts a single driving stretch with
 * that key. The time is read once, so the stretch ends now and is exactly `minutes` long.
 */
async function feedDriving(server: { url: string; adminToken: string }, driverId: string, minutes: number) {
  const made = await fetch(`${server.url}/admin/drivers/${driverId}/feed-keys`, { method: "POST", headers: { authorization: `Bearer ${server.adminToken}` } });
  const { key } = (await made.json()) as { key: string };
  const now = Date.now();
  const fed = await fetch(`${server.url}/feed/activity`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify({ activities: [{ type: "driving", start: new Date(now - minutes * MINUTE).toISOString(), end: new Date(now).toISOString() }] }),
  });
  expect(fed.status).toBe(200);
}

const driverScene = (page: Page) => page.getByTestId("scene-Driver");

test.describe("driver mode", () => {
  test("a new user becomes a driver and records in the browser; his watcher sees the alarm after his own warning", async ({ browser, page, context, server }) => {
    // No clock is faked in this test: the recording and the driving limit take their real time,
    // and single waits below run up to 150 s.
    test.setTimeout(300_000);
    await context.grantPermissions(["geolocation", "notifications"]);
    // The same point from which `driveAlong` sets out later, so the track begins without a leap.
    await context.setGeolocation({ ...START, accuracy: 10 });
    const driverUser = await signUp(server);
    await putSession(page, driverUser);
    await page.goto("/");

    // From the driver-code screen's link to the scene, and a driver of his own.
    await expect(page.getByTestId("scene-Code")).toBeVisible();
    await page.screenshot({ path: "e2e/artifacts/driver-mode-code-link.png" });
    await page.getByText("Я водитель").click();
    const scene = driverScene(page);
    await expect(scene.getByText("Создать код водителя")).toBeVisible();
    await expect(scene.getByText("У меня есть код от диспетчера")).toBeVisible();
    // Pressed with the field still empty, the button asks for a code. The made-up code after it
    // must get the other answer, that it does not fit or is out of date.
    await scene.getByRole("button", { name: "Привязать" }).click();
    await expect(scene.getByText("Введите код привязки")).toBeVisible();
    await scene.getByPlaceholder("Код привязки").fill("ZZZZ2222");
    await scene.getByRole("button", { name: "Привязать" }).click();
    await expect(scene.getByText("Код не подходит или устарел")).toBeVisible();
    // The spaces around the name are there on purpose: the server is asked below for the name
    // without them.
    await scene.getByPlaceholder("Ваше имя").fill("  Пётр Водителев  ");
    await scene.getByRole("button", { name: "Сохранить" }).click();
    await expect(scene.getByText("Ваш код водителя")).toBeVisible();
    const code = (await scene.getByTestId("driver-own-code").textContent())!.trim();
    // `toBe("")` is ruled out first, because an empty code would make the later comparison with
    // the server's code say little.
    expect(code).not.toBe("");
    await expect(scene.getByText("Запись остановлена")).toBeVisible();
    await expect(scene.getByText("В браузере запись идёт, только пока страница открыта")).toBeVisible();
    await expect(scene.getByText("До перерыва")).toBeVisible();
    await page.screenshot({ path: "e2e/artifacts/driver-mode-new.png" });

    // 4 h 29 min of driving laid in through the feed, ending now.
    const me = (await (await fetch(`${server.url}/me/driver`, { headers: { authorization: `Bearer ${driverUser.token}` } })).json()) as {
      driver: { _id: string; fio: string; phone: string; code: string };
    };
    expect(me.driver.code).toBe(code);
    expect(me.driver.fio).toBe("Пётр Водителев");
    // 240 + 29 = 269 minutes, one short of the 4 h 30 min limit. The feed alone does not reach the
    // alarm, which leaves time to see the driver's own warning first.
    await feedDriving(server, me.driver._id, 4 * 60 + 29);

    // His watcher, in a browser of its own, linked with his code.
    const watcherContext = await browser.newContext({ baseURL: server.url });
    const watcher = await watcherContext.newPage();
    try {
      const session = await signedInWithDriver(server, me.driver);
      // Goes before the page is opened, so that the probe is in place for the first sound of the
      // alarm.
      await watchAlarm(watcher);
      await putSession(watcher, session);
      await watcher.goto("/");
      const status = watcher.getByTestId("scene-disPush");
      await expect(watcher.getByTestId("driver-name")).toHaveText("Пётр Водителев");

      await scene.getByRole("button", { name: "Начать запись" }).click();
      await expect(scene.getByTestId("recording-status")).toHaveText("Запись идёт");
      await expect(scene.getByRole("button", { name: "Остановить запись" })).toBeVisible();
      // Movement starts once the recording is on, and the `finally` below ends it even when an
      // expectation fails, or the loop would go on using the context after the test.
      const stopDriving = driveAlong(context);
      try {
        // The first batch goes once its oldest fix is a minute old; the watcher sees him driving.
        await expect(scene.getByTestId("recording-status")).toContainText(/Запись идёт, последние данные в \d\d:\d\d/, { timeout: 100_000 });
        await expect(status.getByText("Всё в порядке!")).toBeVisible();
        await expect(scene.getByText("Через 30 минут нужен перерыв")).toBeVisible();
        // He is told first: his warning stands while his watcher still sees no alarm.
        await expect(status.getByText("Слишком долго за рулём")).toHaveCount(0);
        await page.screenshot({ path: "e2e/artifacts/driver-mode-warning.png" });

        // The wait covers the missing minute of driving and the delay of the batches: a fix taken
        // just after one batch has left may wait about another minute for the next.
        await expect(status.getByText("Слишком долго за рулём")).toBeVisible({ timeout: 150_000 });
        await expect(status.getByText("Пора остановится и отдохнуть. Звоните!")).toBeVisible();
        // Time runs freely here, so the sound may have played more than once by now; the test asks
        // only that it did play.
        await expect.poll(async () => (await probe(watcher)).plays.length).toBeGreaterThan(0);
        await watcher.screenshot({ path: "e2e/artifacts/driver-mode-watcher-fail.png" });
        await expect(scene.getByText("Пора отдохнуть")).toBeVisible({ timeout: 70_000 });
        await page.screenshot({ path: "e2e/artifacts/driver-mode-rest.png" });
      } finally {
        await stopDriving();
      }
      await scene.getByRole("button", { name: "Остановить запись" }).click();
      await expect(scene.getByTestId("recording-status")).toContainText("Запись остановлена, последние данные в");
    } finally {
      // The test made this context itself, so it has to close it, whatever happened above.
      await watcherContext.close();
    }
  });

  test("the side menu opens driver mode, and sign-out there revokes the phone's key and forgets driver mode", async ({ page, context, server }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ ...START, accuracy: 10 });
    const session = await signedInWithDriver(server);
    await putSession(page, session);
    await page.goto("/");
    await expect(page.getByTestId("scene-disPush")).toBeVisible();
    await page.getByRole("button", { name: "Меню" }).click();
    const menu = page.getByTestId("side-menu");
    // The pattern matches just these two items and the texts come in page order, so the comparison
    // checks their order too. An item between them would not be noticed.
    const items = await menu.getByText(/^(РЕЖИМ ВОДИТЕЛЯ|ПОДЕЛИТЬСЯ)$/).allTextContents();
    expect(items).toEqual(["РЕЖИМ ВОДИТЕЛЯ", "ПОДЕЛИТЬСЯ"]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: "e2e/artifacts/driver-mode-menu.png" });
    await menu.getByText("РЕЖИМ ВОДИТЕЛЯ").click();
    const scene = driverScene(page);
    await scene.getByPlaceholder("Ваше имя").fill("Анна");
    await scene.getByRole("button", { name: "Сохранить" }).click();
    await scene.getByRole("button", { name: "Начать запись" }).click();
    await expect(scene.getByRole("button", { name: "Остановить запись" })).toBeVisible();
    // The key reaches the storage some time after the click, hence the poll. Reading it before the
    // prefix matches could give null.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("feed_key"))).toMatch(/^tfk_/);
    // Kept in the test, because sign-out removes it from the storage and the server is asked about
    // it afterwards.
    const key = await page.evaluate(() => localStorage.getItem("feed_key"));

    // A reload keeps the scene and the recording.
    await page.reload();
    await expect(driverScene(page).getByRole("button", { name: "Остановить запись" })).toBeVisible();

    await page.getByRole("button", { name: "Меню" }).click();
    await page.getByTestId("side-menu").getByText("ВЫЙТИ ИЗ ПРИЛОЖЕНИЯ").click();
    await expect(page.getByTestId("scene-Enter")).toBeVisible();
    // Polled, since the welcome screen may show before the server has revoked the key. The body is
    // an empty object because only the refusal of the key matters here.
    await expect
      .poll(async () => (await fetch(`${server.url}/feed/activity`, { method: "POST", headers: { authorization: `Bearer ${key}`, "content-type": "application/json" }, body: "{}" })).status)
      .toBe(401);
    // `getItem` gives null only for a name that is absent, so both entries must be removed, not
    // just emptied.
    expect(await page.evaluate(() => ["driver_mode", "feed_key"].map((name) => localStorage.getItem(name)))).toEqual([null, null]);
    // The queue's names go on after the prefix, so they are searched for by it instead of being
    // listed.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((name) => name.startsWith("fix_queue:")))).toEqual([]);
  });
});
