/*
 * Checks which screen the app opens with, depending on what the browser's storage holds. The first
 * test starts with empty storage and also catches the brief placeholder; the others store a token,
 * a driver or both, reload, and expect the matching screen.
 */
import { expect, test } from "./harness/fixtures";

test.describe("start-up", () => {
  test("a first start shows the placeholder, then the welcome screen", async ({ page }) => {
    // The reads of a browser's storage are quick, so the placeholder may stand for one frame only:
    // record whether it was ever in the page instead of racing to see it.
    await page.addInitScript(() => {
      // The script runs before the document has a body, hence the `?.`.
      const seen = () => document.body?.innerText.includes("Экран логов");
      const observer = new MutationObserver(() => {
        if (seen()) {
          (window as unknown as { sawPlaceholder: boolean }).sawPlaceholder = true;
          observer.disconnect();
        }
      });
      // Watches the document itself, which already exists at this point, unlike the body.
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto("/");
    await expect(page.getByTestId("scene-Enter")).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { sawPlaceholder?: boolean }).sawPlaceholder)).toBe(true);
    await expect(page.getByText("Экран логов")).toHaveCount(0);
  });

  for (const [name, stored, scene] of [
    ["a token alone starts at the driver code", { access_token: "t" }, "scene-Code"],
    ["a token and a driver start at the status screen", { access_token: "t", drivers: '{"_id":"d","fio":"Иван"}' }, "scene-disPush"],
    ["a driver without a token starts at the welcome screen", { drivers: '{"_id":"d"}' }, "scene-Enter"],
  ] as const) {
    test(name, async ({ page }) => {
      // Storage belongs to an origin, so the page must be loaded once before items can be set; the
      // reload then starts the app with them.
      await page.goto("/");
      await expect(page.getByTestId("scene-Enter")).toBeVisible();
      await page.evaluate((items) => {
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
      }, stored);
      await page.reload();
      await expect(page.getByTestId(scene)).toBeVisible();
    });
  }
});
