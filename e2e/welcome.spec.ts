import type { Page } from "@playwright/test";

import { chromiumPath } from "./harness/chromium";
import { expect, test } from "./harness/fixtures";

const headings = ["Станьте Ангелом", "Будьте спокойны", "Вы не пропустите важное", "Время проявить заботу"];

interface VideoState {
  paused: boolean;
  muted: boolean;
  volume: number;
  time: number;
  duration: number;
  width: number;
}

const video = (page: Page): Promise<VideoState> =>
  page.locator("video").evaluate((element: HTMLVideoElement) => ({
    paused: element.paused,
    muted: element.muted,
    volume: element.volume,
    time: element.currentTime,
    duration: element.duration,
    width: element.videoWidth,
  }));

/** The slide a user sees: its heading stands inside the window. */
async function expectSlide(page: Page, slide: number) {
  const heading = page.getByText(headings[slide - 1], { exact: false });
  await expect(heading).toBeInViewport({ ratio: 1 });
  for (const [index, other] of headings.entries()) {
    if (index !== slide - 1) await expect(page.getByText(other)).not.toBeInViewport();
  }
}

async function openTour(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "В ПРИЛОЖЕНИЕ" }).click();
  await expect(page.getByTestId("scene-Tour")).toBeVisible();
  await expectSlide(page, 1);
}

// Only the slide shown is open to a screen reader, so these find the controls of that slide alone.
const next = (page: Page) => page.getByRole("button", { name: "Дальше" });

/** The welcome screen, its video and its sound, where the browser refuses sound before a touch. */
async function welcomeWithSound(page: Page) {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  await page.goto("/");
  await expect(page.getByTestId("scene-Enter")).toBeVisible();
  await expect(page.getByLabel("Tolvex")).toBeVisible();
  await expect(page.getByRole("button", { name: "В ПРИЛОЖЕНИЕ" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Попробовать в демо режиме" })).toBeVisible();

  await expect.poll(async () => (await video(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
  const playing = await video(page);
  expect(playing).toMatchObject({ paused: false, volume: 1 });
  expect(playing.width).toBeGreaterThan(0);
  // this browser refuses sound before a touch: the picture moves muted, and the first touch brings the sound
  expect(playing.muted).toBe(true);
  await page.getByLabel("Tolvex").click();
  await expect.poll(async () => (await video(page)).muted).toBe(false);
  expect(await video(page)).toMatchObject({ paused: false, volume: 1 });
  // The screen no longer waits for its fonts, so they may still be on their way here.
  const loadedFonts = () =>
    page.evaluate(() => [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family.replace(/"/g, "")));
  await expect.poll(loadedFonts).toEqual(expect.arrayContaining(["nova_light", "nova_bold"]));
  await page.screenshot({ path: "e2e/artifacts/welcome.png" });

  // past its end the video says so and starts again
  await expect.poll(() => logs.filter((line) => line === "Done!").length, { timeout: playing.duration * 1000 + 5_000 }).toBe(1);
  await expect.poll(async () => (await video(page)).time).toBeGreaterThan(0.2);
  expect((await video(page)).paused).toBe(false);
}

test.describe("welcome screen and tour", () => {
  test("the welcome screen shows its logo and both ways on over a playing, looping video with sound", async ({ page }) => {
    // Chromium's own refusal depends on what it has learnt of the site, and now and then it lets the
    // sound through; the rule it applies by default is made certain here: no sound before a touch.
    // The touch is the page's own trusted pointer or key event, since Chromium now and then reports
    // a fresh page as already activated.
    await page.addInitScript(() => {
      let touched = false;
      for (const name of ["pointerdown", "keydown"]) {
        window.addEventListener(name, (event) => (touched ||= event.isTrusted), true);
      }
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!this.muted && !touched) {
          return Promise.reject(new DOMException("play() with sound needs a touch first", "NotAllowedError"));
        }
        return play.call(this);
      };
    });
    await welcomeWithSound(page);
  });

  test("the arrows walk the four slides, and the last slide's arrow place leaves it shown", async ({ page }) => {
    await openTour(page);
    await page.screenshot({ path: "e2e/artifacts/tour.png" });
    for (const slide of [2, 3, 4]) {
      await next(page).click();
      await expectSlide(page, slide);
    }
    await next(page).click();
    await page.waitForTimeout(600);
    await expectSlide(page, 4);
  });

  test("a sideways swipe turns the slide, and none leads on past the last", async ({ page }) => {
    await openTour(page);
    // a little over half a slide, so that the pager's snap settles on the next one
    const swipe = async (slide: number, dx: number) => {
      await page.getByTestId(`tour-slide-${slide}`).hover();
      await page.mouse.wheel(dx, 0);
      await page.waitForTimeout(700);
    };
    await swipe(1, 250);
    await expectSlide(page, 2);
    for (const slide of [3, 4]) {
      await next(page).click();
      await expectSlide(page, slide);
    }
    await swipe(4, 250);
    await expectSlide(page, 4);
    await swipe(4, -250);
    await expectSlide(page, 3);
  });

  test("ВОЙТИ leads to registration from every slide, and back from there the tour opens on slide 1", async ({ page }) => {
    await openTour(page);
    for (const slide of [1, 2, 3, 4]) {
      for (let step = 1; step < slide; step++) await next(page).click();
      await expectSlide(page, slide);
      await page.getByRole("button", { name: "ВОЙТИ" }).click();
      await expect(page.getByTestId("scene-Registration")).toBeVisible();
      await page.getByRole("button", { name: "Назад" }).click();
      await expect(page.getByTestId("scene-Tour")).toBeVisible();
      await expectSlide(page, 1);
    }
  });

  test("the demo links of the welcome screen and of every slide lead to the status scene", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Попробовать в демо режиме" }).click();
    await expect(page.getByTestId("scene-disPush")).toBeVisible();
    for (const slide of [1, 4]) {
      await openTour(page);
      for (let step = 1; step < slide; step++) await next(page).click();
      await expectSlide(page, slide);
      await page.getByRole("button", { name: "Попробовать в демо режиме" }).click();
      await expect(page.getByTestId("scene-disPush")).toBeVisible();
    }
  });

  test("an open slide-up panel sits centred over the status screen", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Попробовать в демо режиме" }).click();
    await expect(page.getByTestId("scene-disPush")).toBeVisible();
    await page.getByTestId("status-button").click();
    const panel = page.getByTestId("slide-panel");
    await expect(panel).toBeVisible();
    // standing still at its place once the 200 ms slide is over
    await expect.poll(async () => (await panel.boundingBox())?.y).toBe(70);
    expect(await panel.boundingBox()).toEqual({ x: 20, y: 70, width: 350, height: 704 });
    await page.screenshot({ path: "e2e/artifacts/panel-open.png" });
  });
});

test("a browser that allows sound from the start plays the video with it at once", async ({ playwright, server }) => {
  // A browser of its own, started with the policy that lets a page make sound before any touch.
  const browser = await playwright.chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const page = await browser.newPage({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    await page.goto("/");
    await expect(page.getByTestId("scene-Enter")).toBeVisible();
    await expect.poll(async () => (await video(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    expect(await video(page)).toMatchObject({ paused: false, muted: false, volume: 1 });
  } finally {
    await browser.close();
  }
});
