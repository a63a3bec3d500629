/*
 * Drives the rendered driver-code form with navigation and the lookup mocked, while the session
 * store is not mocked here. A test submits a code, then answers the lookup by hand, so it decides
 * when the reply comes and what it holds. The outcome is read from the alerts, the screen switches
 * and the stored `drivers` record.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Alert } from "react-native";

import { switchTo } from "../../shell/navigation";
import { readSession, writeSession } from "../../shell/sessionStore";
import { driverLookup } from "../../server/api";
import { DriverCodeScreen } from "./DriverCodeScreen";
import { alerts, answerOf, emptyStore, failure, rest } from "./testing";

// Jest hoists these calls above the imports, so the screen itself receives the mocks.
jest.mock("../../shell/navigation", () => ({ switchTo: jest.fn() }));
jest.mock("../../server/api", () => ({ driverLookup: jest.fn() }));

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  await emptyStore();
});

/** Types the code, presses ДАЛЬШЕ and waits for the token read that comes before the lookup. */
async function submit(code: string) {
  fireEvent.changeText(screen.getByPlaceholderText("Код водителя"), code);
  fireEvent.press(screen.getByText("ДАЛЬШЕ"));
  // The lookup is called only after the token promise settles; without this turn `driverLookup`
  // would not have been called yet.
  await act(async () => undefined);
}

test("each press reads the token anew and looks the typed code up; a found driver is stored and leads to Drawer", async () => {
  render(<DriverCodeScreen />);
  await submit("");
  // With nothing stored the token reads as null, and the screen passes an empty string instead. An
  // empty code is sent too, not stopped in the form.
  expect(driverLookup).toHaveBeenLastCalledWith("", "", expect.any(Function));
  void writeSession("access_token", "tok");
  await submit("123456");
  expect(driverLookup).toHaveBeenLastCalledWith("123456", "tok", expect.any(Function));
  act(() => answerOf(driverLookup)(null, { drivers: [{ _id: "d1", fio: "Иванов", phone: "+7999" }] }));
  expect(switchTo).toHaveBeenCalledWith("Drawer");
  expect(JSON.parse((await readSession("drivers"))!)).toEqual({ _id: "d1", fio: "Иванов", phone: "+7999" });
});

// Each row gives the lookup's error, its result and the expected message. The doubled space in the
// first row shows that the server's text is not normalised.
test.each([
  ["the server's own message, word for word", rest(429, '{"error":{"error_msg":"Слишком много  попыток"}}'), null, "Слишком много  попыток"],
  ["no driver with this code", null, { drivers: [] }, "Водитель с данным идентификатором не найден"],
  ["an empty first driver", null, { drivers: [null] }, "Водитель с данным идентификатором не найден"],
  ["no connection", failure(), null, "Не удалось найти водителя, попробуйте ещё раз"],
  ["a refusal without JSON", rest(502, "<html>Bad Gateway</html>"), null, "Не удалось найти водителя, попробуйте ещё раз"],
  ["a refusal with other JSON", rest(401, '{"error":"invalid_token"}'), null, "Не удалось найти водителя, попробуйте ещё раз"],
  ["a success without a drivers list", null, { driver: {} }, "Не удалось найти водителя, попробуйте ещё раз"],
] as const)("%s: an alert, nothing stored, no switch", async (_name, error, result, message) => {
  render(<DriverCodeScreen />);
  await submit("42");
  act(() => answerOf(driverLookup)(error, result));
  expect(alerts()).toEqual([["Ошибка", message, [{ text: "OK" }]]]);
  expect(switchTo).not.toHaveBeenCalled();
  expect(await readSession("drivers")).toBeNull();
  // The typed code stays in the field, so the user can correct it or press again.
  expect(screen.getByPlaceholderText("Код водителя").props.value).toBe("42");
});

test("an answer of null does nothing; after the back button a late driver is neither stored nor followed", async () => {
  render(<DriverCodeScreen />);
  await submit("1");
  act(() => answerOf(driverLookup)(null, null));
  expect(alerts()).toHaveLength(0);
  expect(switchTo).not.toHaveBeenCalled();
  // A null answer leaves the form usable, so a second lookup can start and is still open when the
  // back button is pressed.
  await submit("2");
  fireEvent.press(screen.getByLabelText("Назад"));
  expect(switchTo).toHaveBeenCalledWith("Login");
  act(() => answerOf(driverLookup)(null, { drivers: [{ _id: "d1", fio: "Иванов" }] }));
  // The one switch is the one to Login; the late driver adds none.
  expect(switchTo).toHaveBeenCalledTimes(1);
  expect(await readSession("drivers")).toBeNull();
});
