import type { Locator, Page } from "@playwright/test";

import { expect, test } from "./harness/fixtures";

// A notched phone held upright: the status bar and notch above, the gesture bar below.
const NOTCH = { top: 47, bottom: 34 };
const VIEWPORT = { width: 390, height: 844 };

/**
 * Chromium reports no safe-area insets, and env(safe-area-inset-*) cannot be set. The app's safe-area
 * provider measures them on the web from the padding of a probe element whose inline style asks
 * for env(safe-area-inset-*); an important rule gives that probe the notch's padding, so the app
 * comes to the insets by its own road, as in a phone's browser. Two dark bands show where the notch and the
 * gesture bar would cover the screen.
 */
async function simulateNotch(page: Page) {
  await page.setViewportSize(VIEWPORT);
  await page.addInitScript((notch) => {
    const css = `
      div[style*="safe-area-inset-top"] { padding: ${notch.top}px 0 ${notch.bottom}px 0 !important; }
      html::before, html::after { content: ""; position: fixed; left: 0; right: 0; z-index: 2147483647;
        pointer-events: none; background: rgba(0, 0, 0, 0.85); }
      html::before { top: 0; height: ${notch.top}px; }
      html::after { bottom: 0; height: ${notch.bottom}px; }`;
    // The page's own document replaces the one this script starts in; the probe's padding
    // transition makes the provider measure again once the rule is in.
    document.addEventListener("DOMContentLoaded", () => {
      const style = document.createElement("style");
      style.textContent = css;
      document.head.appendChild(style);
    });
  }, NOTCH);
}

async function expectClear(locator: Locator, what: string) {
  const box = await locator.boundingBox();
  expect(box, what).not.toBeNull();
  expect(box!.y, `${what}: below the notch`).toBeGreaterThanOrEqual(NOTCH.top);
  expect(box!.y + box!.height, `${what}: above the gesture bar`).toBeLessThanOrEqual(VIEWPORT.height - NOTCH.bottom);
}

test("on a notched phone the tour and the registration form keep their content clear of the insets", async ({ page }) => {
  await simulateNotch(page);
  await page.goto("/");
  await page.getByText("В ПРИЛОЖЕНИЕ").click();
  const tour = page.getByTestId("scene-Tour");
  await expect(tour).toBeVisible();
  await expectClear(tour.getByLabel("Tolvex"), "the tour's logo");
  await expectClear(page.getByText("Станьте Ангелом"), "the first slide's heading");
  await expectClear(page.getByText("Попробовать в демо режиме").first(), "the demo button");
  await page.screenshot({ path: "e2e/artifacts/safe-area-tour.png" });

  await page.getByText("ВОЙТИ").first().click();
  await expect(page.getByTestId("scene-Registration")).toBeVisible();
  await expectClear(page.getByRole("button", { name: "Назад" }), "the back button");
  await expectClear(page.getByPlaceholder("Ваш телефон"), "the phone field");
  await expectClear(page.getByTestId("scene-Registration").getByRole("button").last(), "the form's button");
  await page.screenshot({ path: "e2e/artifacts/safe-area-registration.png" });
});
