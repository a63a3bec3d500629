import { mkdirSync, writeFileSync } from "node:fs";

import type { Page, Route } from "@playwright/test";

import { expect, test } from "./harness/fixtures";

/** Whether the page has the family's face, loaded: `document.fonts.check` is true for a family it has no face of at all. */
const loaded = (page: Page, family: string): Promise<boolean> =>
  page.evaluate((name) => [...document.fonts].some((face) => face.family === name && face.status === "loaded"), family);

test("the welcome screen is drawn before its fonts arrive, and in them once they have", async ({ page }) => {
  const held: Route[] = [];
  await page.route(/\.(woff2|ttf)(\?|$)/, (route) => {
    held.push(route);
  });
  // The page's load event waits for the held fonts, so do not wait for it.
  await page.goto("/", { waitUntil: "commit" });

  const demo = page.getByText("Попробовать в демо режиме");
  await expect(demo).toBeVisible();
  await expect.poll(() => held.length).toBe(2);
  expect(held.every((route) => route.request().url().endsWith(".woff2"))).toBe(true);
  // Drawn in the fallback font while both requests are still held.
  expect(await loaded(page, "nova_light")).toBe(false);
  expect(await loaded(page, "nova_bold")).toBe(false);
  // Playwright's own screenshot waits for the fonts; Chromium's does not.
  const cdp = await page.context().newCDPSession(page);
  const { data } = (await cdp.send("Page.captureScreenshot")) as { data: string };
  mkdirSync("e2e/artifacts", { recursive: true });
  writeFileSync("e2e/artifacts/fonts-held.png", Buffer.from(data, "base64"));

  for (const route of held) await route.continue();
  await expect.poll(async () => (await loaded(page, "nova_light")) && (await loaded(page, "nova_bold"))).toBe(true);
  expect(await demo.evaluate((element) => getComputedStyle(element).fontFamily)).toContain("nova_light");
  await page.screenshot({ path: "e2e/artifacts/fonts-arrived.png" });
});
