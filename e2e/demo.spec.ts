import type { Page, WebSocketRoute } from "@playwright/test";

import { endPlayback, pauseClock, readProbe as probe, refusePlays, watchAlarm } from "./harness/alarmProbe";
import { expect, test } from "./harness/fixtures";

/**
 * Stands between the page and the server's live channel: records the app's Socket.IO events and
 * holds the server's "reLogin" back until the story lets it through.
 */
async function liveChannel(page: Page) {
  const sentEvents: string[] = [];
  let held: (() => void)[] = [];
  let holding = true;
  let page_: WebSocketRoute | null = null;
  let connections = 0;
  const pongs: (() => void)[] = [];
  await page.routeWebSocket(/\/socket\.io\//, (ws: WebSocketRoute) => {
    page_ = ws;
    connections++;
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (String(message) === "3") for (const answered of pongs.splice(0)) answered();
      // "42" is an event packet of the default namespace; pings and the handshake are not the app's.
      if (String(message).startsWith("42")) sentEvents.push(String(message));
      server.send(message);
    });
    server.onMessage((message) => {
      if (holding && String(message).startsWith('42["reLogin"')) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  return {
    sentEvents,
    release() {
      holding = false;
      for (const send of held) send();
      held = [];
    },
    waitingReLogins: () => held.length,
    connections: () => connections,
    /** An Engine.IO ping, answered: the client counts its ping time-out on the page's clock, which jumps. */
    ping: () =>
      new Promise<void>((answered) => {
        pongs.push(answered);
        page_?.send("2");
      }),
  };
}

async function enterDemo(page: Page) {
  await page.clock.install();
  await page.goto("/");
  await expect(page.getByTestId("scene-Enter")).toBeVisible();
  await page.getByText("Попробовать в демо режиме").first().click();
  await expect(page.getByTestId("driver-name")).toHaveText("Демо Водитель");
}

const vibrations = async (page: Page) => (await probe(page)).vibrates.length;

test.describe("demo mode", () => {
  test("from the welcome screen through ok, fail, the call, wait, the sticker and the next fail", async ({ page }) => {
    const { dialled, logs } = await watchAlarm(page, { fakePlayback: true });
    const channel = await liveChannel(page);
    await enterDemo(page);
    const screen = page.getByTestId("scene-disPush");
    // Steps under the 45 s ping time-out, each after a ping, so the channel stays up as time jumps.
    const advance = async (ms: number) => {
      for (let left = ms; left > 0; left -= 20_000) {
        await channel.ping();
        await page.clock.runFor(Math.min(left, 20_000));
      }
    };

    // Until the server's "reLogin", the demo waits in the no-status view.
    await expect.poll(channel.waitingReLogins).toBe(1);
    await pauseClock(page);
    await expect(screen.getByText("Нет информации")).toBeVisible();
    await expect(screen.getByText("Не подключен интернет")).toBeVisible();
    await screen.getByTestId("status-button").click();
    await expect(screen.getByText("ПРОВЕРЬТЕ ПОДКЛЮЧЕНИЕ К ИНТЕРНЕТУ")).toBeVisible();
    await advance(300);
    await page.screenshot({ path: "e2e/artifacts/demo-no-status.png" });
    await screen.getByRole("button", { name: "Закрыть" }).click();
    await advance(300);
    await expect(screen.getByText("ПРОВЕРЬТЕ ПОДКЛЮЧЕНИЕ К ИНТЕРНЕТУ")).toHaveCount(0);

    // The demo's course starts now, with the clock standing: from here on it moves by the story.
    channel.release();
    await expect(screen.getByText("Всё в порядке!")).toBeVisible();
    await expect(screen.getByText("На маршруте")).toBeVisible();
    await advance(2000);
    await page.screenshot({ path: "e2e/artifacts/demo-ok.png" });

    // "fail" 10 s after the start, with the sound and 500 ms of vibration every 2 s.
    await advance(7900);
    await expect(screen.getByText("Всё в порядке!")).toBeVisible();
    expect((await probe(page)).plays).toHaveLength(0);
    await advance(100);
    await expect(screen.getByText("Слишком долго за рулём")).toBeVisible();
    await expect(screen.getByText("Пора остановится и отдохнуть. Звоните!")).toBeVisible();
    await expect.poll(async () => (await probe(page)).plays.length).toBe(1);
    await expect.poll(() => vibrations(page)).toBe(1);
    await advance(4000);
    await expect.poll(() => vibrations(page)).toBe(3);
    const { vibrates } = await probe(page);
    expect(vibrates.map(({ pattern }) => pattern)).toEqual([500, 500, 500]);
    expect([vibrates[1].at - vibrates[0].at, vibrates[2].at - vibrates[1].at]).toEqual([2000, 2000]);
    await page.screenshot({ path: "e2e/artifacts/demo-fail.png" });

    // The sound played to its end: the vibration ends with it, the view stays.
    await endPlayback(page);
    await expect.poll(() => logs.includes("successfully finished playing")).toBe(true);
    await advance(6000);
    expect(await vibrations(page)).toBe(3);
    await expect(screen.getByText("Пора остановится и отдохнуть. Звоните!")).toBeVisible();

    // The 60 s mark draws "fail" again, and that starts the alarm again. The clock stands at 20 s.
    await advance(39_900);
    expect((await probe(page)).plays).toHaveLength(1);
    await advance(100);
    await expect.poll(async () => (await probe(page)).plays.length).toBe(2);
    await expect.poll(() => vibrations(page)).toBe(4);

    // The call: the alarm stops, "wait" shows and the demo number is dialled.
    await screen.getByTestId("status-button").click();
    await expect(screen.getByText("Ждём остановки")).toBeVisible();
    await expect(screen.getByText("Когда водитель остановится, вы получите оповещение.")).toBeVisible();
    expect(dialled).toEqual(["tel:+78005553535"]);
    const afterCall = await vibrations(page);
    await page.screenshot({ path: "e2e/artifacts/demo-wait.png" });
    await advance(9800);
    await expect(screen.getByText("Ждём остановки")).toBeVisible();
    expect(await vibrations(page)).toBe(afterCall);

    // 10 s after the call: the wake-up sticker and "ok".
    await advance(300);
    await expect(screen.getByText("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBeVisible();
    await expect(screen.getByText("Ангел пробуждения")).toBeVisible();
    await expect(screen.getByText("Всё в порядке!")).toBeVisible();
    await advance(300);
    await page.screenshot({ path: "e2e/artifacts/demo-sticker.png" });

    // The repeating timer does not care about the call: "fail" again at 120 s.
    await advance(49_000);
    await expect(screen.getByText("Всё в порядке!")).toBeVisible();
    await advance(1000);
    await expect(screen.getByText("Пора остановится и отдохнуть. Звоните!")).toBeVisible();
    await expect.poll(async () => (await probe(page)).plays.length).toBe(3);

    expect(channel.sentEvents, "a demo sends the server nothing").toEqual([]);
    expect(channel.connections(), "one connection throughout").toBe(1);
  });

  test("a browser that refuses sound before a touch still vibrates and offers to switch sound on", async ({ page }) => {
    const { logs } = await watchAlarm(page, { fakePlayback: true });
    const channel = await liveChannel(page);
    await enterDemo(page);
    const screen = page.getByTestId("scene-disPush");
    await expect.poll(channel.waitingReLogins).toBe(1);
    await pauseClock(page);
    channel.release();
    await expect(screen.getByText("Всё в порядке!")).toBeVisible();
    await refusePlays(page, 1);

    await page.clock.runFor(10_000);
    await expect(screen.getByText("Пора остановится и отдохнуть. Звоните!")).toBeVisible();
    const unlock = screen.getByText("Нажмите, чтобы включить звук");
    await expect(unlock).toBeVisible();
    expect(logs).toContain("playback failed due to audio decoding errors");
    await page.clock.runFor(4000);
    await expect.poll(() => vibrations(page)).toBe(3);
    await page.screenshot({ path: "e2e/artifacts/demo-sound-locked.png" });

    await unlock.click();
    await expect.poll(async () => (await probe(page)).plays.length).toBe(2);
    await expect(unlock).toHaveCount(0);
    await page.clock.runFor(2000);
    await expect.poll(() => vibrations(page)).toBe(4);
  });
});
