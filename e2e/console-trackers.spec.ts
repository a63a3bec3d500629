/*
 * Takes one driver's row in the console through binding two trackers and removing one. Each step
 * leans on the one before: the repeat is refused because the first attempt bound that number, and
 * the removal at the end has to leave the tracker of the other protocol in place.
 */
import { createDriver } from "./harness/accounts";
import { expect, test } from "./harness/fixtures";

test("the console binds a driver's trackers, refuses a device bound already, and unbinds one", async ({ page, server }) => {
  const driver = await createDriver(server);
  await page.setViewportSize({ width: 1600, height: 900 });
  await page.goto("/console");
  await page.getByLabel("Токен администратора").fill(server.adminToken);
  await page.getByRole("button", { name: "Войти" }).click();
  const row = page.locator("#drivers tbody tr", { hasText: driver.code });
  await row.getByRole("button", { name: "Трекеры" }).click();
  const section = row.locator(".trackers");
  await expect(section.getByText("Трекеров нет")).toBeVisible();

  // No protocol is chosen here, yet the new line reads "Wialon IPS": the form starts with that
  // one.
  await section.getByLabel("Номер трекера").fill("356307042441013");
  await section.getByLabel("Пароль трекера").fill("s3cret");
  await section.getByRole("button", { name: "Добавить трекер" }).click();
  await expect(section.getByText("Wialon IPS · 356307042441013")).toBeVisible();
  await expect(section.getByText("На связи: —")).toBeVisible();

  // The device belongs to this very driver already, and even so the repeat must be refused rather
  // than pass as done.
  await section.getByLabel("Номер трекера").fill("356307042441013");
  await section.getByRole("button", { name: "Добавить трекер" }).click();
  await expect(section.getByText("Не удалось: Этот трекер уже привязан к водителю")).toBeVisible();

  await section.getByLabel("Протокол трекера").selectOption("egts");
  // With this protocol the password field goes away, so the second tracker is added by its number
  // alone.
  await expect(section.getByLabel("Пароль трекера")).toBeHidden();
  await section.getByLabel("Номер трекера").fill("1234567");
  await section.getByRole("button", { name: "Добавить трекер" }).click();
  await expect(section.getByText("EGTS · 1234567")).toBeVisible();
  await page.screenshot({ path: "e2e/artifacts/console-trackers.png", fullPage: true });

  // The line is picked by its protocol first, since "Удалить" in the whole section could match
  // either tracker's button, and Playwright refuses a click on two matches.
  await section.locator(".tracker-line", { hasText: "Wialon IPS" }).getByRole("button", { name: "Удалить" }).click();
  await expect(section.getByText("Wialon IPS · 356307042441013")).toHaveCount(0);
  await expect(section.getByText("EGTS · 1234567")).toBeVisible();
});
