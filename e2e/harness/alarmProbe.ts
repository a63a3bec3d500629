import type { Page } from "@playwright/test";

export interface AlarmProbe {
  /** The page's (possibly faked) time of each play of the alarm sound. */
  plays: number[];
  pauses: number;
  vibrates: { at: number; pattern: unknown }[];
  /** How many of the next plays the "browser" refuses for want of a touch (fake playback only). */
  refuse: number;
}

interface Options {
  /**
   * Plays go nowhere: a real playback ends on the wall clock, not on the page's faked one, so a story
   * that drives the clock ends playbacks itself with `endPlayback`.
   */
  fakePlayback?: boolean;
}

/**
 * Records the alarm's sound and vibration, the dialler and the console. Only audio elements count:
 * the welcome screen's video plays through the same method.
 */
export async function watchAlarm(page: Page, { fakePlayback = false }: Options = {}) {
  await page.addInitScript((fake: boolean) => {
    const probe: AlarmProbe = { plays: [], pauses: 0, vibrates: [], refuse: 0 };
    const played: HTMLMediaElement[] = [];
    Object.assign(window, { probe, played });
    const { play, pause } = HTMLMediaElement.prototype;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!(this instanceof HTMLAudioElement)) return play.call(this);
      probe.plays.push(Date.now());
      played.push(this);
      if (!fake) return play.call(this);
      if (probe.refuse > 0) {
        probe.refuse--;
        return Promise.reject(new DOMException("play() needs a user gesture first", "NotAllowedError"));
      }
      return Promise.resolve();
    };
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      if (!(this instanceof HTMLAudioElement)) return pause.call(this);
      probe.pauses += 1;
      if (!fake) pause.call(this);
    };
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: (pattern: unknown) => {
        probe.vibrates.push({ at: Date.now(), pattern });
        return true;
      },
    });
  }, fakePlayback);
  // The dialler: a "tel:" navigation is an external-protocol request that the page never commits.
  const dialled: string[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith("tel:")) dialled.push(request.url());
  });
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  return { dialled, logs };
}

export const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { probe: AlarmProbe }).probe);

/** Makes the next plays fail as a browser does before the user has touched the page (fake playback). */
export const refusePlays = (page: Page, count: number) =>
  page.evaluate((n) => ((window as unknown as { probe: AlarmProbe }).probe.refuse = n), count);

/** Ends the newest playback as if the sound had played to its end (fake playback). */
export const endPlayback = (page: Page) =>
  page.evaluate(() => (window as unknown as { played: HTMLMediaElement[] }).played.at(-1)!.dispatchEvent(new Event("ended")));

/**
 * Stops the page's clock, so that timers run only when the story says. A second ahead of now: a busy
 * machine lets the page's time move on before the pause arrives, and a pause in the past is refused.
 */
export async function pauseClock(page: Page) {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}
