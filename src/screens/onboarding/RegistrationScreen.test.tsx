/*
 * Exercises the phone form from the first focus to the switch to Login, including the number
 * carried back from that screen. The registration request and navigation are mocks, and answers
 * are delivered by calling the callback the screen supplied. The session store and the phone
 * carrying are not mocked here, so the order of writes and the single use of a carried number can
 * be observed. The last tests replace the keyboard's listeners to watch their removal and to fire
 * its events by hand.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Alert, Keyboard } from "react-native";

import { switchTo } from "../../shell/navigation";
import { readSession, writeSession } from "../../shell/sessionStore";
import { registration } from "../../server/api";
import { carryPhone } from "./phoneCarry";
import { RegistrationScreen } from "./RegistrationScreen";
import { alerts, answerOf, emptyStore, failure, rest } from "./testing";

jest.mock("../../shell/navigation", () => ({ switchTo: jest.fn() }));
jest.mock("../../server/api", () => ({ registration: jest.fn() }));

beforeEach(async () => {
  // Clears recorded calls but keeps mock implementations, so one set inside a test lasts beyond it
  // unless it is replaced.
  jest.clearAllMocks();
  jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  await emptyStore();
});

/**
 * A function rather than a stored element, so each check reads the props of the latest render.
 */
const field = () => screen.getByPlaceholderText("Ваш телефон");

test("focusing the empty field puts +7 in it; a field with text, or emptied by the user, is left alone until focused again", () => {
  render(<RegistrationScreen />);
  expect(screen.getByText("Вам придёт проверочный код для входа в приложение")).toBeTruthy();
  expect(field().props.keyboardType).toBe("phone-pad");
  fireEvent(field(), "focus");
  expect(field().props.value).toBe("+7");
  fireEvent.changeText(field(), "+7999");
  fireEvent(field(), "focus");
  expect(field().props.value).toBe("+7999");
  // Clearing must leave the field truly empty; putting the prefix straight back would keep the
  // placeholder from ever returning.
  fireEvent.changeText(field(), "");
  expect(field().props.value).toBe("");
  fireEvent(field(), "focus");
  expect(field().props.value).toBe("+7");
});

// The caret itself is walked in the browser story, where a real input has one.
test("what is typed or pasted becomes +7 and the digits", () => {
  render(<RegistrationScreen />);
  fireEvent(field(), "focus");
  // This is what the field holds when a full number is pasted behind the "+7" already there: the
  // doubled prefix counts once and the spaces, brackets and hyphens go.
  fireEvent.changeText(field(), "+7+7 (916) 123-45-67");
  expect(field().props.value).toBe("+79161234567");
});

test("ДАЛЬШЕ stores the number before the request and sends it unchecked; a failure alerts and stays", async () => {
  let storedWhenSent: string | null | undefined;
  (registration as jest.Mock).mockImplementation((phone: string) => {
    // The store serves operations in order, so a read issued now sees every write issued before.
    void readSession("phone").then((value) => (storedWhenSent = value));
  });
  render(<RegistrationScreen />);
  fireEvent.press(screen.getByText("ДАЛЬШЕ"));
  expect(registration).toHaveBeenLastCalledWith("", expect.any(Function));
  await act(async () => undefined);
  // An empty string rather than null shows that the write was issued before the request, since
  // emptyStore had cleared the entry.
  expect(storedWhenSent).toBe("");

  fireEvent(field(), "focus");
  fireEvent.press(screen.getByText("ДАЛЬШЕ"));
  expect(registration).toHaveBeenLastCalledWith("+7", expect.any(Function));
  // None of these three errors yields a reason to show, so each alert has the usual line alone.
  for (const error of [rest(400, '{"error":"invalid_request"}'), failure(), { kind: "refused" as const, messages: ["Method not defined"] }]) {
    act(() => answerOf(registration)(error, null));
  }
  expect(alerts()).toEqual(Array(3).fill(["Ошибка", "Не удалось зарегистрироваться", [{ text: "OK" }]]));
  expect(switchTo).not.toHaveBeenCalled();
  expect(field().props.value).toBe("+7");
  // The failures do not undo the write made before the request.
  expect(await readSession("phone")).toBe("+7");
});

test("the server's reason goes under the usual line of the alert", () => {
  render(<RegistrationScreen />);
  fireEvent.press(screen.getByText("ДАЛЬШЕ"));
  // The text of error_description becomes the second line of the alert, after a line break.
  act(() => answerOf(registration)(rest(429, '{"error":"too_many_requests","error_description":"Новый код можно запросить через 15 с"}'), null));
  expect(alerts()).toEqual([["Ошибка", "Не удалось зарегистрироваться\nНовый код можно запросить через 15 с", [{ text: "OK" }]]]);
});

test("back from the login screen the field holds the number typed before, that once only; a stored number alone is not shown", async () => {
  // A different number from the carried one, so the check below can tell which of the two the
  // field took.
  await writeSession("phone", "+79990000000");
  carryPhone("+79161234567");
  render(<RegistrationScreen />);
  expect(field().props.value).toBe("+79161234567");
  // A new mount builds the state again; the carried number was used up by the first one, so the
  // field starts empty.
  screen.unmount();
  render(<RegistrationScreen />);
  await act(async () => undefined);
  expect(field().props.value).toBe("");
});

test("an answer of null does nothing; any other success goes on to Login and stops the keyboard listening", () => {
  const removed = jest.fn();
  // Both keyboard subscriptions share this one remove mock, so its count covers the pair.
  jest.spyOn(Keyboard, "addListener").mockImplementation(() => ({ remove: removed }) as never);
  render(<RegistrationScreen />);
  fireEvent.press(screen.getByText("ДАЛЬШЕ"));
  act(() => answerOf(registration)(null, null));
  expect(switchTo).not.toHaveBeenCalled();
  expect(alerts()).toHaveLength(0);
  fireEvent.press(screen.getByText("ДАЛЬШЕ"));
  act(() => answerOf(registration)(null, { phone: "+7", sent: true }));
  expect(switchTo).toHaveBeenCalledWith("Login");
  // One removal each for the show and hide listeners. The list is emptied as they are removed, so
  // unmounting later does not remove them twice.
  expect(removed).toHaveBeenCalledTimes(2);
});

test("the back button goes to Tour, and a late answer then changes nothing", () => {
  render(<RegistrationScreen />);
  // Two open requests let one late failure and one late success be tried after the same departure.
  fireEvent.press(screen.getByText("ДАЛЬШЕ"));
  fireEvent.press(screen.getByText("ДАЛЬШЕ"));
  fireEvent.press(screen.getByLabelText("Назад"));
  expect(switchTo).toHaveBeenCalledWith("Tour");
  act(() => answerOf(registration, 0)(failure(), null));
  act(() => answerOf(registration, 1)(null, {}));
  // The one switch is the one to Tour; the late success must not add Login, nor the late failure
  // an alert.
  expect(switchTo).toHaveBeenCalledTimes(1);
  expect(alerts()).toHaveLength(0);
});

test("the keyboard shrinks the form by its height and gives it back when hidden", () => {
  // Collects the screen's listeners by event name, so the test can call them as the keyboard
  // would.
  const handlers: Record<string, (event?: unknown) => void> = {};
  jest.spyOn(Keyboard, "addListener").mockImplementation(((name: string, handler: (event?: unknown) => void) => {
    handlers[name] = handler;
    return { remove: jest.fn() };
  }) as never);
  render(<RegistrationScreen />);
  const outer = () => screen.getByTestId("scene-Registration");
  const full = outer().props.style.height;
  act(() => handlers.keyboardDidShow({ endCoordinates: { height: 300 } }));
  // The height is the full one minus the keyboard's: a window of 800 would leave 500. Hiding
  // restores the full value itself instead of adding 300 back, so repeated events cannot make it
  // drift.
  expect(outer().props.style.height).toBe(full - 300);
  act(() => handlers.keyboardDidHide());
  expect(outer().props.style.height).toBe(full);
});
