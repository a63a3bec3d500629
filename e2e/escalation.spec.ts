import { createDriver, putSession, signedInWithDriver } from "./harness/accounts";
import { expect, test } from "./harness/fixtures";
import { startServer, type RunningServer } from "./harness/server";

const HOUR = 3_600_000;

async function asAdmin<T>(server: RunningServer, method: string, path: string): Promise<T> {
  const reply = await fetch(`${server.url}${path}`, { method, headers: { authorization: `Bearer ${server.adminToken}` } });
  expect(reply.ok).toBe(true);
  return (await reply.json()) as T;
}

const alarmTexts = async (server: RunningServer, phone: string) =>
  (await asAdmin<{ messages: { text: string }[] }>(server, "GET", `/admin/outbox?phone=${encodeURIComponent(phone)}`)).messages
    .map((message) => message.text)
    .filter((text) => text.startsWith("Tolvex:"));

// The wait before the SMS is ESCALATE_AFTER_MIN on the server's clock: this server's is 3 seconds
// instead of 10 minutes, so that the story waits for it as it would, only sooner.
test("an alarm nobody answers reaches the watchers by SMS after the wait; a watcher who switched them off in the menu gets none", async ({ page }) => {
  test.setTimeout(90_000);
  const server = await startServer({ ESCALATE_AFTER_MIN: "0.05" });
  try {
    const driver = await createDriver(server, { fio: "Сидоров Пётр Ильич", phone: "+79990002233" });
    const wants = await signedInWithDriver(server, driver);
    const declines = await signedInWithDriver(server, driver);

    // The second watcher switches the SMS off in the side menu, directly above the sharing row.
    await putSession(page, declines);
    await page.goto(server.url);
    await page.getByRole("button", { name: "Меню" }).click();
    const toggle = page.getByRole("switch", { name: "SMS-ОПОВЕЩЕНИЯ" });
    await expect(toggle).toBeInViewport();
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    const share = (await page.getByText("ПОДЕЛИТЬСЯ").boundingBox())!;
    const own = (await toggle.boundingBox())!;
    expect(own.y + own.height).toBeLessThanOrEqual(share.y);
    expect(share.y - (own.y + own.height)).toBeLessThan(40);
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    const kept = async () => (await fetch(`${server.url}/me/alerts`, { headers: { authorization: `Bearer ${declines.token}` } })).json();
    await expect.poll(kept).toEqual({ sms: false });
    await page.screenshot({ path: "e2e/artifacts/menu-sms-switch.png" });
    await page.getByRole("button", { name: "Закрыть меню" }).click();

    // 4 h 31 of driving without a break: the alarm at once, and nobody calls.
    const { key } = await asAdmin<{ key: string }>(server, "POST", `/admin/drivers/${driver._id}/feed-keys`);
    const fed = await fetch(`${server.url}/feed/activity`, {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify({ activities: [{ type: "driving", start: new Date(Date.now() - 4.5 * HOUR - 60_000).toISOString(), end: null }] }),
    });
    expect((await fed.json()).status.status).toBe("fail");
    await expect(page.getByText("Слишком долго за рулём").first()).toBeVisible();
    expect(await alarmTexts(server, wants.phone)).toEqual([]);

    await expect.poll(() => alarmTexts(server, wants.phone), { timeout: 20_000 }).toEqual(["Tolvex: Сидоров Пётр Ильич слишком долго за рулём. Позвоните ему."]);
    expect(await alarmTexts(server, declines.phone)).toEqual([]);

    // The history says what went out, with the end of the number only.
    await page.getByRole("link", { name: "История" }).click();
    const panel = page.getByTestId("history-panel");
    await expect(panel.getByText(`SMS о тревоге на …${wants.phone.slice(-4)}: отправлено`)).toBeVisible();
    await expect(panel.getByText("Тревога: 4 ч 30 мин за рулём без перерыва 45 мин")).toBeVisible();
    await expect(panel.getByTestId("history-icon-sms")).toBeVisible();
    await expect.poll(async () => Math.round((await panel.boundingBox())!.y)).toBe(0);
    await page.screenshot({ path: "e2e/artifacts/escalation-history.png" });
    // Once per alarm: a while later there is still one.
    await page.waitForTimeout(4000);
    expect(await alarmTexts(server, wants.phone)).toHaveLength(1);
  } finally {
    await server.stop();
  }
});
