/*
 * Checks that the app recovers when the script for its signed-in part cannot be fetched: the route
 * handler breaks the first request and lets later ones through, so the retry button can succeed.
 */
import { expect, test } from "./harness/fixtures";

test("a failed fetch of the signed-in bundle shows a message, and its retry reaches the status screen", async ({ page }) => {
  const fetches: string[] = [];
  await page.route("**/_expo/static/js/web/DrawerScene-*.js", async (route) => {
    // The entry is pushed before the length is tested, so length 1 means the first request. The
    // list also proves that one retry makes exactly one more fetch.
    fetches.push(fetches.length === 0 ? "failed" : "loaded");
    if (fetches.length === 1) await route.abort("internetdisconnected");
    else await route.continue();
  });
  await page.goto("/");
  await page.getByRole("button", { name: "В ПРИЛОЖЕНИЕ" }).click();
  await page.getByRole("button", { name: "Попробовать в демо режиме" }).first().click();
  await expect(page.getByText("Не удалось загрузить приложение. Проверьте соединение.")).toBeVisible();
  await expect(page.getByTestId("scene-disPush")).toHaveCount(0);
  await page.screenshot({ path: "e2e/artifacts/chunk-retry-failed.png" });
  await page.getByRole("button", { name: "ПОВТОРИТЬ" }).click();
  await expect(page.getByTestId("scene-disPush")).toBeVisible();
  await expect(page.getByText("ПОВТОРИТЬ")).toHaveCount(0);
  expect(fetches).toEqual(["failed", "loaded"]);
});
