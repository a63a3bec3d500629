/*
 * Plays both ends of pairing against one server: the browser is the operator's console, and plain
 * HTTP requests with a second user's token stand in for the phone. The code is read off the page
 * and posted with that token, after which the cell has to name the phone. Once the console unbinds
 * it, the same token must find no driver.
 */
import { DriverModeRoute } from "../src/server/protocol";
import { createDriver, signUp } from "./harness/accounts";
import { expect, test } from "./harness/fixtures";

test.describe("the console's driver phone", () => {
  test("shows a one-time code for the driver's phone, the phone it paired, and unbinds it", async ({ page, server }) => {
    const driver = await createDriver(server);
    const phone = await signUp(server);

    await page.setViewportSize({ width: 1500, height: 900 });
    await page.goto(`${server.url}/console`);
    await page.getByLabel("Токен администратора").fill(server.adminToken);
    await page.getByRole("button", { name: "Войти" }).click();
    const cell = page.locator("#drivers tbody tr", { hasText: driver.code }).locator(".pairing");
    await expect(cell).toContainText("Телефон не привязан");

    await cell.getByRole("button", { name: "Код для телефона водителя" }).click();
    const shown = cell.getByLabel("Код для телефона водителя");
    await expect(shown).toHaveText(/^[2-9A-HJ-NP-Z]{4} [2-9A-HJ-NP-Z]{4}$/);
    await expect(cell).toContainText("действует до");
    await page.screenshot({ path: "e2e/artifacts/console-pairing.png", fullPage: true });

    // The driver types it on his phone as he reads it, with the space.
    const paired = await fetch(`${server.url}${DriverModeRoute.pair}`, {
      method: "POST",
      headers: { authorization: `Bearer ${phone.token}`, "content-type": "application/json" },
      body: JSON.stringify({ code: await shown.textContent() }),
    });
    expect(paired.status).toBe(200);
    await expect(cell).toContainText(`Привязан ${phone.phone}`);
    // The locator is resolved anew, so this proves that the used code has left the cell, with no
    // reload in between.
    await expect(shown).toHaveCount(0);

    await cell.getByRole("button", { name: "Отвязать телефон" }).click();
    await expect(cell).toContainText("Телефон не привязан");
    const mine = await fetch(`${server.url}${DriverModeRoute.driver}`, { headers: { authorization: `Bearer ${phone.token}` } });
    // A 404 says that this user has no driver now; a token no longer accepted would be a different
    // answer.
    expect(mine.status).toBe(404);
  });
});
