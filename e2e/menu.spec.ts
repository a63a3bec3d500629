/*
 * Exercises the menu over the status screen in two stories: opening, sharing and closing it, then
 * signing out through it while an alarm is sounding. Each story stores a session before loading
 * the page, so the app starts signed in. The second also needs the alarm probe and the fake clock
 * in place before that load, and compares the probe's counts from before and after the sign-out.
 */
import type { Page } from "@playwright/test";

import { codeSentTo, createDriver, freshPhone, putSession, signedInWithDriver } from "./harness/accounts";
import { pauseClock, readProbe as probe, watchAlarm } from "./harness/alarmProbe";
import { expect, test } from "./harness/fixtures";
import { setStatus, watcherCount as watchers } from "./harness/live";
import type { RunningServer } from "./harness/server";

/**
 * Gives the opacity at this instant, which may be a value halfway through the fade, so a caller
 * that has just opened the menu must poll.
 */
const opacityOf = (page: Page) => page.getByTestId("drawer-main").evaluate((element) => Number(getComputedStyle(element).opacity));

/**
 * Asks the server from the test process rather than through the page, so a token can still be
 * tried after the page has forgotten it.
 */
async function usersStatus(server: RunningServer, token: string): Promise<number> {
  const reply = await fetch(`${server.url}/users`, { headers: { accept: "application/json", authorization: `Bearer ${token}` } });
  return reply.status;
}

const menuTitle = (page: Page) => page.getByText("ВАШ ТЕКУЩИЙ СТАТУС");

test("the menu opens over the status screen, which fades to half, shares in a new tab, and closes", async ({ page, server }) => {
  // The share pages are outside: answer them here, so nothing leaves the machine.
  await page.context().route(/^https:\/\/(www\.facebook\.com|twitter\.com)\//, (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>share</title>" }),
  );
  await putSession(page, await signedInWithDriver(server));
  await page.goto("/");
  await expect(page.getByTestId("scene-disPush")).toBeVisible();
  await expect(menuTitle(page)).toBeHidden();
  expect(await opacityOf(page)).toBe(1);

  await page.getByRole("button", { name: "Меню" }).click();
  // An element that merely lies outside the screen still counts as visible to Playwright, so only
  // the viewport check proves that the menu has come in.
  await expect(menuTitle(page)).toBeInViewport();
  await expect.poll(() => opacityOf(page)).toBeCloseTo(0.5);
  await expect(page.getByText("Ангел заботы")).toBeVisible();
  await page.screenshot({ path: "e2e/artifacts/menu-open.png" });

  // The server's port differs from run to run, so the expected addresses are built from its
  // current origin.
  const { origin } = new URL(server.url);
  const shares = [
    ["Facebook", "https://www.facebook.com/sharer/sharer.php?src=sp&u=" + origin + "/offer1&t=Вы%20получили%20новый%20стикер&description=Ангел%20пробуждения&picture=" + origin + "/ACHIVKA_AVATAR.png"],
    ["Twitter", "https://twitter.com/intent/tweet?status=Вы%20получили%20новый%20стикер.%20Ангел%20пробуждения.%20" + origin + "/ACHIVKA_AVATAR.png . " + origin + "/offer"],
  ] as const;
  for (const [name, address] of shares) {
    // The wait for the new tab starts together with the click; begun after it, it could miss a tab
    // that opened at once.
    const [tab] = await Promise.all([page.context().waitForEvent("page"), page.getByRole("button", { name: `Поделиться в ${name}`, exact: true }).click()]);
    await tab.waitForLoadState();
    // The browser writes the address in its own encoding; the same address parsed gives the same text.
    expect(tab.url()).toBe(new URL(address).href);
    await expect(page.getByText("Страница открыта в новой вкладке браузера.")).toBeVisible();
    if (name === "Facebook") await page.screenshot({ path: "e2e/artifacts/menu-share.png" });
    await tab.close();
    await page.getByRole("button", { name: `Закрыть ${name}` }).click();
    await expect(page.getByText("Страница открыта в новой вкладке браузера.")).toBeHidden();
  }

  await page.getByRole("button", { name: "Закрыть меню" }).click();
  await expect(menuTitle(page)).toBeHidden();
  expect(await opacityOf(page)).toBe(1);
});

test("sign-out during an alarm silences it, leaves only the phone, kills the token; a new sign-in gets a working menu", async ({ page, server }) => {
  const session = await signedInWithDriver(server);
  const driverId = session.driver._id;
  // The probe works through an init script, which runs only in documents loaded later, so it has
  // to come before `goto`. Playback stays real here, and the recorded times follow the installed
  // clock.
  await watchAlarm(page);
  await page.clock.install();
  await putSession(page, session);
  await page.goto("/");
  await expect(page.getByTestId("scene-disPush")).toBeVisible();
  // Waits until the server counts this page as a watcher, so that the status change below reaches
  // a live connection.
  await expect.poll(() => watchers(server, driverId)).toBe(1);

  // Stops the page's clock just ahead, with room for the call to arrive on a busy machine.
  await pauseClock(page);
  await setStatus(server, driverId, "fail");
  await expect(page.getByText("Слишком долго за рулём")).toBeVisible();
  await expect.poll(async () => (await probe(page)).plays.length).toBe(1);
  await expect.poll(async () => (await probe(page)).vibrates.length).toBe(1);

  await page.getByRole("button", { name: "Меню" }).click();
  // The clock stands still, so the menu's movement gets its time from here.
  await page.clock.runFor(500);
  await expect(menuTitle(page)).toBeInViewport();
  // Taken while the clock is stopped, so no timer can add a vibration between this reading and the
  // sign-out.
  const before = await probe(page);
  await page.getByText("ВЫЙТИ ИЗ ПРИЛОЖЕНИЯ").click();
  await expect(page.getByTestId("scene-Enter")).toBeVisible();
  expect((await probe(page)).pauses).toBeGreaterThan(before.pauses);

  // The vibration repeats every 2000 ms, so a loop left running would add about five entries in
  // these ten seconds.
  await page.clock.runFor(10_000);
  const after = await probe(page);
  expect(after.vibrates.length, "no vibration after the sign-out").toBe(before.vibrates.length);
  expect(after.plays.length, "no new playback after the sign-out").toBe(before.plays.length);
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(["phone"]);
  expect(await page.evaluate(() => localStorage.getItem("phone"))).toBe(session.phone);
  // Polled, because the server may handle the sign-out a little after the welcome screen appears.
  // The same holds for the watcher count below.
  await expect.poll(() => usersStatus(server, session.token)).toBe(401);
  await expect.poll(() => watchers(server, driverId)).toBe(0);
  // From here the screens need running time again; with a stopped clock their timers would never
  // fire.
  await page.clock.resume();

  // A new sign-in through the screens, with a number and a driver of its own.
  const phone = freshPhone();
  const driver = await createDriver(server);
  await page.getByText("В ПРИЛОЖЕНИЕ").click();
  await page.getByText("ВОЙТИ").first().click();
  const phoneField = page.getByPlaceholder("Ваш телефон");
  await phoneField.click();
  // The first two characters are not typed: a number such as +78005553535 goes in as 8005553535.
  // The code is still looked up under the full number.
  await phoneField.pressSequentially(phone.slice(2));
  await page.getByText("ДАЛЬШЕ").click();
  await expect(page.getByTestId("scene-Login")).toBeVisible();
  await page.getByPlaceholder("Проверочный код").fill(await codeSentTo(server, phone));
  await page.getByText("ВОЙТИ").click();
  await expect(page.getByTestId("scene-Code")).toBeVisible();
  await page.getByPlaceholder("Код водителя").fill(driver.code);
  await page.getByText("ДАЛЬШЕ").click();
  await expect(page.getByTestId("scene-disPush")).toBeVisible();

  // The last session ended with the menu open; the new one must not inherit that.
  await expect(menuTitle(page)).toBeHidden();
  await page.getByRole("button", { name: "Меню" }).click();
  await expect(menuTitle(page)).toBeInViewport();
  await page.getByRole("button", { name: "Закрыть меню" }).click();
  await expect(menuTitle(page)).toBeHidden();
});
