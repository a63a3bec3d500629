import { putSession, signedInWithDriver } from "./harness/accounts";
import { expect, test } from "./harness/fixtures";

test.describe("operator console", () => {
  test("signs in with the admin token, shows drivers and SMS, and its status reaches a signed-in app", async ({ browser, page, server }) => {
    const session = await signedInWithDriver(server);
    await putSession(page, session);
    await page.goto("/");
    await expect(page.getByTestId("scene-disPush")).toBeVisible();
    await expect(page.getByText("Нет информации")).toBeVisible();

    // The console in a context of its own: the operator's browser, not the user's.
    const operator = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const desk = await operator.newPage();
    await desk.goto(`${server.url}/console`);
    await desk.getByLabel("Токен администратора").fill("not-the-admin-token");
    await desk.getByRole("button", { name: "Войти" }).click();
    await expect(desk.getByText("Токен не подходит")).toBeVisible();

    await desk.getByLabel("Токен администратора").fill(server.adminToken);
    await desk.getByRole("button", { name: "Войти" }).click();
    const row = desk.locator("#drivers tbody tr", { hasText: session.driverCode });
    await expect(row).toContainText(session.driver.fio as string);
    await expect(row).toContainText("Нет информации");
    // The app's socket is in the driver's room; the console polls, so this shows within seconds.
    await expect(row.locator("td").nth(4)).toHaveText(/^1/);
    await expect(desk.locator("#outbox tbody tr", { hasText: session.phone })).toHaveCount(1);

    // A refusal is told in Russian and outlives the next refresh, until the operator acts again.
    await desk.locator("#new-driver [name=fio]").fill("Петров Пётр");
    await desk.locator("#new-driver [name=phone]").fill("12");
    await desk.locator("#new-driver [type=submit]").click();
    const refusal = "Не удалось: Укажите телефон: +7 и 10 цифр (или 8 и 10 цифр), либо «+» и от 10 до 15 цифр";
    await expect(desk.getByText(refusal)).toBeVisible();
    await desk.waitForResponse((response) => response.url().endsWith("/admin/live"));
    await desk.waitForResponse((response) => response.url().endsWith("/admin/live"));
    await expect(desk.getByText(refusal)).toBeVisible();

    await row.getByRole("button", { name: "Тревога" }).click();
    await expect(desk.getByText(refusal)).toHaveCount(0);
    await expect(row).toContainText("Слишком долго за рулём");
    await expect(page.getByText("Слишком долго за рулём")).toBeVisible();

    await row.getByRole("button", { name: "В порядке" }).click();
    await expect(row).toContainText("Всё в порядке!");
    await expect(page.getByText("Всё в порядке!")).toBeVisible();
    await desk.screenshot({ path: "e2e/artifacts/console.png", fullPage: true });

    // A reload keeps the operator signed in for the tab; signing out forgets the token.
    await desk.reload();
    await expect(row).toContainText("Всё в порядке!");
    await desk.getByRole("button", { name: "Выйти" }).click();
    await expect(desk.getByLabel("Токен администратора")).toBeVisible();
    await desk.reload();
    await expect(desk.getByLabel("Токен администратора")).toBeVisible();
    await operator.close();
  });
});
