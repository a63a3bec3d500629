/*
 * Plays the server by hand to test the two-step sign-in. A press sends tokenRequest; its answer,
 * fed in through answerOf, either puts a message under the field or leads on to userLookup, whose
 * answer decides between storing the session and an alert. Navigation is mocked too, so a switch
 * is only recorded and the screen stays rendered. The session store is shared by the tests and
 * emptied before each one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Alert, StyleSheet } from "react-native";

import { switchTo } from "../../shell/navigation";
import { readSession, writeSession } from "../../shell/sessionStore";
import { tokenRequest, userLookup } from "../../server/api";
import { LoginScreen } from "./LoginScreen";
import { alerts, answerOf, emptyStore, failure, rest } from "./testing";

jest.mock("../../shell/navigation", () => ({ switchTo: jest.fn() }));
jest.mock("../../server/api", () => ({ tokenRequest: jest.fn(), userLookup: jest.fn() }));

beforeEach(async () => {
  // Clears recorded calls but keeps the mocks themselves, so call counts such as the single
  // switchTo after the back button start from zero in each test.
  jest.clearAllMocks();
  jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  await emptyStore();
});

/**
 * The line is in the tree even before any failure, at opacity 0, so finding its text proves
 * nothing and the opacity has to be read. The style is an array, hence the flatten. getByText
 * throws when another message has taken the line's place.
 */
const errorOpacity = () => StyleSheet.flatten(screen.getByText("Неправильный код, проверьте и введите ещё раз").props.style).opacity;

async function shown() {
  render(<LoginScreen />);
  // The screen reads the phone through a promise once mounted; this lets it settle, or the first
  // press would send an empty user name.
  await act(async () => undefined);
}

async function stored() {
  return { token: await readSession("access_token"), user: await readSession("user") };
}

test("the code goes out with the stored phone; every failure of the token step shows the error line, which stays", async () => {
  void writeSession("phone", "+79990001122");
  await shown();
  expect(screen.getByPlaceholderText("Проверочный код").props.maxLength).toBe(4);
  expect(screen.queryByText("+79990001122")).toBeNull();
  expect(errorOpacity()).toBe(0);
  // An error, an empty answer and an answer without access_token all end in the same branch: the
  // last two carry no error, but accessToken gives null for them.
  for (const [error, result] of [
    [rest(400, '{"error":"invalid_grant"}'), null],
    [null, null],
    [null, { token_type: "Bearer" }],
    [failure(), null],
  ] as const) {
    fireEvent.changeText(screen.getByPlaceholderText("Проверочный код"), "1234");
    fireEvent.press(screen.getByText("ВОЙТИ"));
    expect(tokenRequest).toHaveBeenLastCalledWith("+79990001122", "1234", expect.any(Function));
    act(() => answerOf(tokenRequest)(error, result));
    expect(errorOpacity()).toBe(1);
    expect(screen.getByPlaceholderText("Проверочный код").props.value).toBe("1234");
    // Typing sets only the password, so the line shown by the last failure stays visible.
    fireEvent.changeText(screen.getByPlaceholderText("Проверочный код"), "12");
    expect(errorOpacity()).toBe(1);
  }
  expect(userLookup).not.toHaveBeenCalled();
  expect(switchTo).not.toHaveBeenCalled();
  expect(await stored()).toEqual({ token: null, user: null });
});

test("a code the server voided says to ask for a new one and leads back to registration; a wrong one again gives the usual line", async () => {
  await shown();
  fireEvent.press(screen.getByText("ВОЙТИ"));
  act(() => answerOf(tokenRequest)(rest(400, '{"error":"invalid_grant","error_description":"Код больше не действует","reason":"code_void"}'), null));
  expect(screen.getByText("Этот код больше не действует. Запросите новый код")).toBeTruthy();
  expect(screen.queryByText("Неправильный код, проверьте и введите ещё раз")).toBeNull();
  fireEvent.press(screen.getByText("ВОЙТИ"));
  // Each failure sets codeVoid and heldText anew, so a plain wrong code also takes the link away.
  act(() => answerOf(tokenRequest)(rest(400, '{"error":"invalid_grant","reason":"code_wrong"}'), null));
  expect(errorOpacity()).toBe(1);
  expect(screen.queryByText("ЗАПРОСИТЬ НОВЫЙ КОД")).toBeNull();
  fireEvent.press(screen.getByText("ВОЙТИ"));
  act(() => answerOf(tokenRequest)(rest(400, '{"error":"invalid_grant","reason":"code_void"}'), null));
  // The link shares its handler with the back arrow.
  fireEvent.press(screen.getByText("ЗАПРОСИТЬ НОВЫЙ КОД"));
  expect(switchTo).toHaveBeenCalledWith("Registration");
});

test("a sign-in the server holds back shows its words with the wait, not the wrong-code line; the next wrong code brings that back", async () => {
  await shown();
  fireEvent.press(screen.getByText("ВОЙТИ"));
  const held = "Слишком много неверных кодов. Попробуйте войти через 20 ч";
  // Only status 429 lets the server's own message replace the usual line; with 400 above, the
  // description was ignored.
  act(() => answerOf(tokenRequest)(rest(429, JSON.stringify({ error: "too_many_requests", error_description: held })), null));
  expect(StyleSheet.flatten(screen.getByText(held).props.style).opacity).toBe(1);
  expect(screen.queryByText("Неправильный код, проверьте и введите ещё раз")).toBeNull();
  fireEvent.press(screen.getByText("ВОЙТИ"));
  act(() => answerOf(tokenRequest)(rest(400, '{"error":"invalid_grant","reason":"code_wrong"}'), null));
  expect(errorOpacity()).toBe(1);
  expect(screen.queryByText(held)).toBeNull();
});

test("a granted token and a user record are stored, token first, and lead to Code", async () => {
  await shown();
  fireEvent.press(screen.getByText("ВОЙТИ"));
  // Nothing stored and nothing typed: a missing phone becomes "", and the screen sends both fields
  // as they are.
  expect(tokenRequest).toHaveBeenLastCalledWith("", "", expect.any(Function));
  act(() => answerOf(tokenRequest)(null, { access_token: "tok", token_type: "Bearer" }));
  expect(userLookup).toHaveBeenLastCalledWith("tok", expect.any(Function));
  // Only the first record counts: u1 is stored as JSON and u2 is dropped.
  act(() => answerOf(userLookup)(null, { users: [{ _id: "u1", phone: "+7" }, { _id: "u2" }] }));
  expect(switchTo).toHaveBeenCalledWith("Code");
  expect(await stored()).toEqual({ token: "tok", user: '{"_id":"u1","phone":"+7"}' });
  // The phone inside the user record is not copied to the "phone" key.
  expect(await readSession("phone")).toBeNull();
});

test("a token without a user record stores nothing, stays and says so", async () => {
  await shown();
  // One error and four answers in which firstUser finds nobody: no result, an empty list, users
  // that is not an array, and no users at all.
  for (const [error, result] of [
    [rest(401, "{}"), null],
    [null, null],
    [null, { users: [] }],
    [null, { users: {} }],
    [null, {}],
  ] as const) {
    fireEvent.press(screen.getByText("ВОЙТИ"));
    act(() => answerOf(tokenRequest)(null, { access_token: "tok" }));
    act(() => answerOf(userLookup)(error, result));
  }
  expect(alerts()).toEqual(Array(5).fill(["Ошибка", "Не удалось войти, попробуйте ещё раз", [{ text: "OK" }]]));
  // The token step succeeded each time, so the wrong-code line was never switched on.
  expect(errorOpacity()).toBe(0);
  expect(switchTo).not.toHaveBeenCalled();
  // The token is written only once a user is found, so no half session is left behind.
  expect(await stored()).toEqual({ token: null, user: null });
});

test("after the back button, late answers store nothing and switch nowhere", async () => {
  await shown();
  fireEvent.press(screen.getByText("ВОЙТИ"));
  // Two presses make two requests. The first is answered before leaving, so its user lookup is
  // pending; the second still waits for its token. Together they reach the isLeft check in both
  // callbacks.
  fireEvent.press(screen.getByText("ВОЙТИ"));
  act(() => answerOf(tokenRequest, 0)(null, { access_token: "tok" }));
  fireEvent.press(screen.getByLabelText("Назад"));
  expect(switchTo).toHaveBeenCalledWith("Registration");
  act(() => answerOf(userLookup)(null, { users: [{ _id: "u1" }] }));
  act(() => answerOf(tokenRequest, 1)(null, { access_token: "tok2" }));
  // The one lookup belongs to "tok"; the late "tok2" stops before asking for a user. The one
  // switch is the back button's own.
  expect(userLookup).toHaveBeenCalledTimes(1);
  expect(switchTo).toHaveBeenCalledTimes(1);
  expect(await stored()).toEqual({ token: null, user: null });
});
