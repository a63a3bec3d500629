import type { Page } from "@playwright/test";

/** The smallest touch target either platform's guidelines accept. */
export const TARGET = 44;

export interface ControlBox {
  name: string;
  width: number;
  height: number;
}

/**
 * Every control a finger can reach now (buttons, links, switches, fields), with its box as the browser
 * lays it out: one that is off screen, hidden, or covered by something drawn over it is left out.
 */
export async function controlBoxes(page: Page): Promise<ControlBox[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll('[role="button"], [role="link"], [role="switch"], button, a[href], input');
    return [...controls]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
        const onScreen = box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
        const top = document.elementFromPoint(x, y);
        return onScreen && top !== null && (element === top || element.contains(top));
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name = element.getAttribute("aria-label") || element.textContent?.trim() || element.tagName;
        return { name, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
      });
  });
}

/** The boxes once the screen has come to rest: scenes fade and panels slide in. */
export async function settledBoxes(page: Page): Promise<ControlBox[]> {
  let last = JSON.stringify(await controlBoxes(page));
  for (let tries = 0; tries < 40; tries++) {
    await page.waitForTimeout(150);
    const now = JSON.stringify(await controlBoxes(page));
    if (now === last) return JSON.parse(now) as ControlBox[];
    last = now;
  }
  throw new Error(`the screen did not come to rest: ${last}`);
}
