/*
 * Takes one page from the welcome screen through the tour into demo mode, noting the sounds,
 * scripts and pictures requested on the way. The listeners are attached before the first
 * navigation, since they cannot report earlier requests. `phase` marks the sounds and scripts with
 * the step reached.
 */
import { expect, test } from "./harness/fixtures";

test("the signed-in bundle and the alarm sound are fetched once, by the status screen, never by the welcome screen or the tour; pictures come as WebP", async ({ page }) => {
  const sounds: string[] = [];
  const pictures: string[] = [];
  const scripts: string[] = [];
  const loaded: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("duration in seconds:")) loaded.push(message.text());
  });
  let phase = "welcome";
  page.on("request", (request) => {
    if (/\.mp3(\?|$)/.test(request.url())) sounds.push(phase);
    // The 32-digit hash is cut out of the name, so `card1.<hash>.webp` is recorded as `card1.webp`
    // and the expected paths survive a changed hash.
    if (request.resourceType() === "image") pictures.push(new URL(request.url()).pathname.replace(/\.[0-9a-f]{32}\./, "."));
    if (request.resourceType() === "script") scripts.push(`${phase} ${new URL(request.url()).pathname.replace(/-[0-9a-f]+\.js$/, ".js")}`);
  });
  await page.goto("/");
  await expect(page.getByTestId("scene-Enter")).toBeVisible();
  await page.waitForLoadState("load");
  await page.getByRole("button", { name: "В ПРИЛОЖЕНИЕ" }).click();
  await expect(page.getByTestId("scene-Tour")).toBeVisible();
  // An empty list checked before the network is idle could merely mean that the request had not
  // gone out yet.
  await page.waitForLoadState("networkidle");
  expect(sounds).toEqual([]);
  expect(scripts).toEqual(["welcome /_expo/static/js/web/index.js"]);

  // Set before the click, because the request listener reads it at the moment a request starts.
  phase = "status";
  await page.getByRole("button", { name: "Попробовать в демо режиме" }).first().click();
  await expect(page.getByTestId("scene-disPush")).toBeVisible();
  await expect.poll(() => sounds).toEqual(["status"]);
  expect(scripts.slice(1)).toEqual(["status /_expo/static/js/web/DrawerScene.js"]);
  // The channel count comes from the same bytes: no second request for it.
  await expect.poll(() => loaded).toHaveLength(1);
  expect(loaded[0]).toMatch(/^duration in seconds: [\d.]+number of channels: [12]$/);
  expect(sounds).toEqual(["status"]);
  // every picture the three screens drew, in its lossless WebP form
  expect(pictures).toEqual(expect.arrayContaining(["/assets/assets/images/web/drawable/logo_111.webp", "/assets/assets/images/web/card1.webp"]));
  expect(pictures.filter((picture) => !picture.endsWith(".webp"))).toEqual([]);
});
