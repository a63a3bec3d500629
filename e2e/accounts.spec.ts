/*
 * Drives the sign-up of the app in a real browser: phone number, texted code, then the driver's
 * code. The helpers walk through the scenes and wait for each one before they act on it, so the
 * tests can start from any step of the path. Texted codes and drivers are read from the running
 * server through the harness, while the results are checked both on the page and in the browser's
 * localStorage. Tests that register take a fresh phone number, so that codes and limits of one do
 * not touch another.
 */
import type { Page } from "@playwright/test";

import { codeSentTo, freshPhone, listDrivers } from "./harness/accounts";
import { expect, test } from "./harness/fixtures";

/** From the welcome screen through the tour to the registration form. */
async function openRegistration(page: Page) {
  await page.goto("/");
  await page.getByText("В ПРИЛОЖЕНИЕ").click();
  await expect(page.getByTestId("scene-Tour")).toBeVisible();
  // The text can occur more than once on the tour, and Playwright refuses to click an ambiguous
  // locator, hence the first match.
  await page.getByText("ВОЙТИ").first().click();
  await expect(page.getByTestId("scene-Registration")).toBeVisible();
}

/** Types the number after the "+7" the field puts in itself, and asks for a code. */
async function register(page: Page, phone: string) {
  const field = page.getByPlaceholder("Ваш телефон");
  await field.click();
  // The prefix appears in answer to the click; typing before it is there could mix the digits with
  // it.
  await expect(field).toHaveValue("+7");
  // Drops the "+7" that the field already shows, so "+79161234567" is typed as "9161234567".
  // Single key presses run the field's input handling for each digit, as a person's typing would.
  await field.pressSequentially(phone.slice(2));
  await expect(field).toHaveValue(phone);
  await page.getByText("ДАЛЬШЕ").click();
  await expect(page.getByTestId("scene-Login")).toBeVisible();
}

/**
 * Does not wait for an outcome, as callers expect different ones. `fill` replaces what the field
 * holds, so it can be called again after a refused code.
 */
async function typeCode(page: Page, code: string) {
  const field = page.getByPlaceholder("Проверочный код");
  await field.fill(code);
  await page.getByText("ВОЙТИ").click();
}

const errorLine = "Неправильный код, проверьте и введите ещё раз";

/**
 * The error line is in the page even when it is not shown, and Playwright counts an element of
 * opacity 0 as visible. Its computed opacity is therefore what tells the two states apart: "0"
 * hidden, "1" shown.
 */
async function opacityOf(page: Page, text: string): Promise<string> {
  return page.getByText(text).evaluate((element) => getComputedStyle(element).opacity);
}

test("a new user signs up, signs in with the texted code, links the demo driver and stays signed in", async ({ page, server }) => {
  const phone = freshPhone();
  await openRegistration(page);
  await page.screenshot({ path: "e2e/artifacts/accounts-registration.png" });
  await register(page, phone);

  expect(await opacityOf(page, errorLine)).toBe("0");
  await typeCode(page, await codeSentTo(server, phone));
  await expect(page.getByTestId("scene-Code")).toBeVisible();
  // The fallback to "null" turns a missing user into a plain null, so the comparison fails with a
  // readable difference. The stored user may have more fields than the phone.
  expect(await page.evaluate(() => ({ phone: localStorage.getItem("phone"), user: JSON.parse(localStorage.getItem("user") ?? "null") }))).toMatchObject({ phone, user: { phone } });

  const demo = (await listDrivers(server)).find((driver) => driver.fio === "Иванов Иван Иванович");
  expect(demo).toBeTruthy();
  await page.getByPlaceholder("Код водителя").fill(demo!.code);
  await page.screenshot({ path: "e2e/artifacts/accounts-driver-code.png" });
  await page.getByText("ДАЛЬШЕ").click();
  await expect(page.getByTestId("scene-disPush")).toBeVisible();
  // An exact comparison: the stored driver holds these three fields and nothing else, so the code
  // typed to link him is not kept with him.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem("drivers")))!)).toEqual({ _id: demo!._id, fio: demo!.fio, phone: demo!.phone });

  // A reload throws away everything in the page's memory, so landing on the same scene shows that
  // the sign-in and the link were restored from what was kept.
  await page.reload();
  await expect(page.getByTestId("scene-disPush")).toBeVisible();
});

test("a wrong code shows the error line, which stays through the right code's sign-in attempt", async ({ page, server }) => {
  const phone = freshPhone();
  await openRegistration(page);
  await register(page, phone);
  const code = await codeSentTo(server, phone);
  // One more than the right code, modulo 10,000 and padded to four digits: "0041" gives "0042" and
  // "9999" gives "0000". It can never equal the right code.
  await typeCode(page, String((Number(code) + 1) % 10_000).padStart(4, "0"));
  // Polled, because the refusal has to come back from the server before the line shows.
  await expect.poll(() => opacityOf(page, errorLine)).toBe("1");
  await page.screenshot({ path: "e2e/artifacts/accounts-wrong-code.png" });
  await expect(page.getByPlaceholder("Проверочный код")).not.toHaveValue("");
  expect(await page.evaluate(() => localStorage.getItem("access_token"))).toBeNull();

  // One miss does not use the code up: the same texted code still signs in.
  await typeCode(page, code);
  await expect(page.getByTestId("scene-Code")).toBeVisible();
});

test("a number the server refuses is answered in the page's own dialog, and the number stays stored", async ({ page }) => {
  await openRegistration(page);
  // The click alone puts "+7" into the field, and that bare prefix is then submitted as the number
  // to be refused.
  await page.getByPlaceholder("Ваш телефон").click();
  await page.getByText("ДАЛЬШЕ").click();
  await expect(page.getByText("Не удалось зарегистрироваться")).toBeVisible();
  await expect(page.getByText("Ошибка")).toBeVisible();
  await page.screenshot({ path: "e2e/artifacts/accounts-alert.png" });
  // Exact, since a text match otherwise also accepts any longer text containing "ok" in either
  // case.
  await page.getByText("OK", { exact: true }).click();
  await expect(page.getByText("Не удалось зарегистрироваться")).toHaveCount(0);
  // The number is stored although the server refused it, so storing does not wait for a successful
  // registration.
  expect(await page.evaluate(() => localStorage.getItem("phone"))).toBe("+7");
  await expect(page.getByTestId("scene-Registration")).toBeVisible();
});

test("a driver code that matches nobody is answered with the not-found dialog", async ({ page, server }) => {
  const phone = freshPhone();
  await openRegistration(page);
  await register(page, phone);
  await typeCode(page, await codeSentTo(server, phone));
  await expect(page.getByTestId("scene-Code")).toBeVisible();
  await page.getByPlaceholder("Код водителя").fill("000");
  await page.getByText("ДАЛЬШЕ").click();
  await expect(page.getByText("Водитель с данным идентификатором не найден")).toBeVisible();
  await page.getByText("OK", { exact: true }).click();
  await expect(page.getByTestId("scene-Code")).toBeVisible();
  // A failed lookup must leave no driver behind, or a later start could open as if one were
  // linked.
  expect(await page.evaluate(() => localStorage.getItem("drivers"))).toBeNull();
});

/** "+7 (9xx) xxx-xx-xx" for a fresh number, as people copy it from a contact card. */
function formatted(phone: string): string {
  // Cuts the ten digits after "+7" into groups: "+79161234567" becomes "+7 (916) 123-45-67".
  const d = phone.slice(2);
  return `+7 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8)}`;
}

test("a full number pasted after the +7 signs in, and a click before the prefix cannot build a wrong number", async ({ page, server }) => {
  await openRegistration(page);
  const field = page.getByPlaceholder("Ваш телефон");
  await field.click();
  await expect(field).toHaveValue("+7");
  // A click on the far left of the centred text would put the caret before "+7".
  await field.click({ position: { x: 3, y: 10 } });
  // Position 2 is right after "+7". The wait matters, as digits typed with the caret still in
  // front would land before the prefix.
  await expect.poll(() => field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(2);
  await page.keyboard.type("916");
  await expect(field).toHaveValue("+7916");
  // Emptying the field and leaving it brings it back to its untouched state, so that the next
  // click puts the prefix in again.
  await field.fill("");
  await field.blur();
  await field.click();
  // Typed key by key out of habit, with the trunk 8 after the shown "+7".
  await page.keyboard.type("8 (916) 123-45-67");
  // The eleven typed digits lose their leading 8, and the brackets, spaces and dashes go too,
  // leaving ten digits after the prefix.
  await expect(field).toHaveValue("+79161234567");
  await field.fill("");
  await field.blur();
  await field.click();
  await expect(field).toHaveValue("+7");

  const phone = freshPhone();
  // Arrives as one input without key presses, as a paste does. The field then holds its own "+7"
  // followed by a number with another, and must end with just one.
  await page.keyboard.insertText(formatted(phone));
  await expect(field).toHaveValue(phone);
  await page.screenshot({ path: "e2e/artifacts/accounts-pasted-number.png" });
  await page.getByText("ДАЛЬШЕ").click();
  await expect(page.getByTestId("scene-Login")).toBeVisible();
  // Finding the code under the plain number shows that the server got it in that form too.
  await typeCode(page, await codeSentTo(server, phone));
  await expect(page.getByTestId("scene-Code")).toBeVisible();
});

test("five wrong codes void the code, so the right one then asks for a new code; the way back keeps the number, and a resend too soon tells the wait", async ({ page, server }) => {
  const phone = freshPhone();
  await openRegistration(page);
  await register(page, phone);
  const code = await codeSentTo(server, phone);
  const wrongCode = String((Number(code) + 1) % 10_000).padStart(4, "0");
  const voided = "Этот код больше не действует. Запросите новый код";
  // Four misses still get the ordinary error line; the fifth, after the loop, is the one that
  // voids the code.
  for (let i = 0; i < 4; i++) {
    await typeCode(page, wrongCode);
    await expect.poll(() => opacityOf(page, errorLine)).toBe("1");
  }
  await typeCode(page, wrongCode);
  await expect(page.getByText(voided)).toBeVisible();
  // Even the right code gets the same message now, and the check below confirms that no token was
  // stored.
  await typeCode(page, code);
  await expect(page.getByText(voided)).toBeVisible();
  await page.screenshot({ path: "e2e/artifacts/accounts-code-void.png" });
  expect(await page.evaluate(() => localStorage.getItem("access_token"))).toBeNull();

  await page.getByText("ЗАПРОСИТЬ НОВЫЙ КОД").click();
  await expect(page.getByTestId("scene-Registration")).toBeVisible();
  await expect(page.getByPlaceholder("Ваш телефон")).toHaveValue(phone);
  await page.getByText("ДАЛЬШЕ").click();
  await expect(page.getByText("Не удалось зарегистрироваться")).toBeVisible();
  // The number of seconds depends on how long the steps before took, so any count is accepted.
  await expect(page.getByText(/Новый код можно запросить через \d+ с/)).toBeVisible();
  await page.screenshot({ path: "e2e/artifacts/accounts-resend-wait.png" });
  await page.getByText("OK", { exact: true }).click();
  await expect(page.getByTestId("scene-Registration")).toBeVisible();
});
