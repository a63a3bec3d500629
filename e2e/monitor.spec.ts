/*
 * Follows the status screen through a whole alarm twice: once with a real driver whose status is
 * set through the admin API, once in demo mode, where the app's own timeline supplies the events.
 * Both stories install the probe and the clock before loading the page, then pause the clock and
 * move it by hand. Vibrations can therefore be counted exactly, while changes that arrive over the
 * network are polled for.
 */
import { putSession, signedInWithDriver } from "./harness/accounts";
import { pauseClock, readProbe as probe, watchAlarm } from "./harness/alarmProbe";
import { expect, test } from "./harness/fixtures";
import { liveRow, setStatus } from "./harness/live";

test.describe("live monitoring", () => {
  test("the typical event: fail with alarm, the call, wait, ok, and a sticker", async ({ page, server }) => {
    const session = await signedInWithDriver(server);
    const driverId = session.driver._id;
    // `dialled` is a live array that the request listener goes on filling, so it can be read at
    // the end of the story.
    const { dialled } = await watchAlarm(page);
    await page.clock.install();
    await putSession(page, session);
    await page.goto("/");

    const screen = page.getByTestId("scene-disPush");
    await expect(screen).toBeVisible();
    await expect(page.getByTestId("driver-name")).toHaveText(session.driver.fio);
    // The server has no record for the driver yet: the screen stays without information.
    await expect.poll(async () => (await liveRow(server, driverId))!.watchers.length).toBe(1);
    await expect(screen.getByText("Нет информации")).toBeVisible();
    expect((await probe(page)).plays).toHaveLength(0);

    await pauseClock(page);
    await setStatus(server, driverId, "fail");
    await expect(screen.getByText("Слишком долго за рулём")).toBeVisible();
    await expect(screen.getByText("Пора остановится и отдохнуть. Звоните!")).toBeVisible();
    await expect.poll(async () => (await probe(page)).plays.length).toBe(1);
    await expect.poll(async () => (await probe(page)).vibrates.length).toBe(1);

    // 500 ms of vibration at the start of every 2000 ms, one loop only.
    for (const expected of [2, 3]) {
      // The alarm's start gives the first vibration, and each 2000 ms step adds exactly one: 2,
      // then 3. A second loop running alongside would overshoot these counts.
      await page.clock.runFor(2000);
      await expect.poll(async () => (await probe(page)).vibrates.length).toBe(expected);
    }
    const { vibrates } = await probe(page);
    expect(vibrates.map((v) => v.pattern)).toEqual([500, 500, 500]);
    // Exact equality is possible because the page's time moves only through `runFor`, however slow
    // the machine is.
    expect(vibrates[2].at - vibrates[1].at).toBe(2000);
    await screen.screenshot({ path: "e2e/artifacts/monitor-fail.png" });

    await setStatus(server, driverId, "ok");
    await expect(screen.getByText("Всё в порядке!")).toBeVisible();
    await expect(screen.getByText("На маршруте")).toBeVisible();
    // The baseline is read only after the ok text shows, when the page has taken in the change.
    // Three more vibrations would fit into the 6000 ms that follow.
    const calmFrom = (await probe(page)).vibrates.length;
    await page.clock.runFor(6000);
    expect((await probe(page)).vibrates.length, "no vibration once the status is ok").toBe(calmFrom);

    await fetch(`${server.url}/admin/drivers/${driverId}/sticker`, {
      method: "POST",
      headers: { authorization: `Bearer ${server.adminToken}` },
    });
    // Whatever the sticker's appearance does on timers needs this push, as does its closing below.
    await page.clock.runFor(1000);
    await expect(screen.getByText("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBeVisible();
    await expect(screen.getByText("Ангел пробуждения")).toBeVisible();
    await screen.screenshot({ path: "e2e/artifacts/monitor-sticker.png" });
    await page.getByRole("button", { name: "Закрыть" }).first().click();
    await page.clock.runFor(1000);

    // The call comes last: after a "tel:" navigation headless Chromium ignores further presses.
    await setStatus(server, driverId, "fail");
    await expect(screen.getByText("Слишком долго за рулём")).toBeVisible();
    // Plays add up over the life of the page: one for the first alarm, one for this. The repeated
    // vibrations in between started no playback.
    await expect.poll(async () => (await probe(page)).plays.length).toBe(2);
    const beforeCall = (await probe(page)).vibrates.length;
    await page.getByTestId("status-button").click();
    await expect(screen.getByText("Ждём остановки")).toBeVisible();
    await expect(screen.getByText("Когда водитель остановится, вы получите оповещение.")).toBeVisible();
    // Comparing the whole list also proves that one press dials once.
    expect(dialled).toEqual([`tel:${session.driver.phone}`]);
    // The press must reach the server too: it moves the driver to `wait` and records the time of
    // the call.
    const row = (await liveRow(server, driverId))!;
    expect(row.status).toBe("wait");
    expect(row.last_call_at).not.toBeNull();
    // Two vibration periods long, so a loop that outlived the call would show.
    await page.clock.runFor(4000);
    expect((await probe(page)).vibrates.length, "the call stops the vibration").toBe(beforeCall);
  });

  test("demo mode walks its timeline from the welcome screen and sends the server nothing", async ({ page }) => {
    const { dialled } = await watchAlarm(page);
    const sent: string[] = [];
    // Attached before `goto`, so that a socket opened during the load is heard from its first
    // frame. A payload may be text or a buffer, hence the `String`.
    page.on("websocket", (socket) => socket.on("framesent", (frame) => sent.push(String(frame.payload))));
    await page.clock.install();
    await page.goto("/");
    await expect(page.getByTestId("scene-Enter")).toBeVisible();
    await page.getByText("Попробовать в демо режиме").first().click();

    const screen = page.getByTestId("scene-disPush");
    await expect(page.getByTestId("driver-name")).toHaveText("Демо Водитель");
    await expect(screen.getByText("Всё в порядке!")).toBeVisible();
    await pauseClock(page);

    // The demo has already run for a moment on the moving clock, so this shows only that the alarm
    // comes within about ten seconds, not exactly when.
    await page.clock.runFor(10_000);
    await expect(screen.getByText("Слишком долго за рулём")).toBeVisible();
    await expect.poll(async () => (await probe(page)).plays.length).toBe(1);
    // No exact count here: it depends on how much of the ten seconds was left once the alarm
    // began.
    await expect.poll(async () => (await probe(page)).vibrates.length).toBeGreaterThan(0);

    await page.getByTestId("status-button").click();
    await expect(screen.getByText("Ждём остановки")).toBeVisible();
    expect(dialled).toEqual(["tel:+78005553535"]);
    const afterCall = (await probe(page)).vibrates.length;

    // The two steps bracket the change: still waiting 9 s after the call, in order again by 10.5
    // s.
    await page.clock.runFor(9_000);
    await expect(screen.getByText("Ждём остановки")).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(screen.getByText("Всё в порядке!")).toBeVisible();
    await expect(screen.getByText("ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР")).toBeVisible();
    await expect(screen.getByText("Ангел пробуждения")).toBeVisible();
    expect((await probe(page)).vibrates.length).toBe(afterCall);

    // Engine.IO's ping answers ("3") are all a demo may send; no event of the app's.
    const events = sent.filter((payload) => payload.startsWith("42"));
    // In `42`, 4 marks an Engine.IO message and 2 a Socket.IO event, so a connect packet, `40`,
    // passes unhindered.
    expect(events).toEqual([]);
  });
});
