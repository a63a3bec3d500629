/*
 * Walks one browser context through two tabs, first as a signed-out visitor, then with a driver's
 * session. At each stop the test waits for a landmark of the screen, then measures its controls.
 * The names gathered on the way are compared at the end with a list of controls that must have
 * been met.
 */
import { putSession, signedInWithDriver } from "./harness/accounts";
import { expect, test } from "./harness/fixtures";
import { settledBoxes, TARGET } from "./harness/touch";

// The web ignores hitSlop: what takes a touch there is the element's own box, so every control's box
// is measured as the browser lays it out, on each screen a user walks through.
test("every control is at least 44×44 in the browser: welcome, tour, sign-up, status, history and menu", async ({ page, server }) => {
  const seen: string[] = [];
  const check = async (screen: string) => {
    const boxes = await settledBoxes(page);
    // An empty list would pass the size test below, so a screen without measured controls has to
    // fail here.
    expect(boxes.length, `${screen} shows controls`).toBeGreaterThan(0);
    seen.push(...boxes.map((box) => `${screen}: ${box.name}`));
    // Comparing the offenders with an empty array makes a failure print their boxes; one short
    // side is enough, so 60×40 fails a target of 44.
    expect(boxes.filter((box) => box.width < TARGET || box.height < TARGET), screen).toEqual([]);
  };

  await page.goto("/");
  await expect(page.getByRole("button", { name: "В ПРИЛОЖЕНИЕ" })).toBeVisible();
  await check("welcome");
  await page.getByRole("button", { name: "В ПРИЛОЖЕНИЕ" }).click();
  await expect(page.getByTestId("scene-Tour")).toBeVisible();
  await check("tour");
  await page.getByRole("button", { name: "ВОЙТИ" }).click();
  await expect(page.getByRole("button", { name: "Назад" })).toBeVisible();
  await check("sign-up");

  const fresh = await page.context().newPage();
  await putSession(fresh, await signedInWithDriver(server));
  await fresh.goto("/");
  await expect(fresh.getByTestId("scene-disPush")).toBeVisible();
  await expect(fresh.getByRole("link", { name: "История" })).toBeVisible();
  // check reads the page variable at call time, so reassigning it points later measurements at the
  // new tab; own keeps the first one for closing.
  const own = page;
  page = fresh;
  await check("status");
  await page.getByRole("button", { name: "Подробнее о статусе" }).click();
  await expect(page.getByText("ПРОВЕРЬТЕ ПОДКЛЮЧЕНИЕ К ИНТЕРНЕТУ")).toBeInViewport();
  await check("status panel");
  await page.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByText("ПРОВЕРЬТЕ ПОДКЛЮЧЕНИЕ К ИНТЕРНЕТУ")).not.toBeInViewport();
  await page.getByRole("link", { name: "История" }).click();
  await expect(page.getByTestId("history-panel")).toBeVisible();
  await check("history");
  await page.getByRole("button", { name: "Назад" }).click();
  await page.getByRole("button", { name: "Меню" }).click();
  await expect(page.getByText("ВАШ ТЕКУЩИЙ СТАТУС")).toBeInViewport();
  await expect(page.getByRole("switch", { name: "SMS-ОПОВЕЩЕНИЯ" })).toBeVisible();
  await check("menu");
  await own.close();

  // toContain on an array needs a whole equal entry, screen prefix included, so "Назад" on sign-up
  // cannot stand in for the one in history.
  for (const name of ["welcome: В ПРИЛОЖЕНИЕ", "sign-up: Назад", "status: Меню", "status: История", "status panel: Закрыть", "history: Назад", "menu: Закрыть меню", "menu: SMS-ОПОВЕЩЕНИЯ", "menu: Поделиться в Facebook"]) {
    expect(seen).toContain(name);
  }
});
