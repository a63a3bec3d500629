import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Alert } from "react-native";

import { driverLookup, registration, tokenRequest, tokenRevocation, userLookup } from "../server/api";
import { answerOf, emptyStore } from "../screens/onboarding/testing";
import { readSession } from "./sessionStore";
import { SceneTable } from "./SceneTable";
import { fakeSockets } from "../server/fakeSocket.testing";

// The phones' scene table (react-navigation's native stack) walked as a user walks it. The server's
// REST calls are answered by the test through their callbacks, and the live channel is a socket
// whose server side the test plays.
jest.mock("../server/api", () => ({
  registration: jest.fn(),
  tokenRequest: jest.fn(),
  userLookup: jest.fn(),
  driverLookup: jest.fn(),
  driverJoin: jest.fn(),
  tokenRevocation: jest.fn(),
}));

jest.mock("expo-video", () => {
  const { View } = jest.requireActual("react-native");
  const player = () => ({ play: jest.fn(), replay: jest.fn(), release: jest.fn(), addListener: () => ({ remove: () => {} }) });
  return { VideoView: View, createVideoPlayer: player };
});

jest.mock("socket.io-client", () => jest.requireActual("../server/fakeSocket.testing").fakeSocketModule());

const sockets = fakeSockets();

/** Lets the store's queue, the navigator's transitions and the screens' effects run. */
async function settle() {
  for (let step = 0; step < 5; step++) {
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
  }
}

/** The scene the navigator shows now: each screen carries its name as `scene-<name>`. */
async function expectScene(name: string) {
  await settle();
  expect(screen.getByTestId(`scene-${name}`)).toBeTruthy();
}

beforeEach(async () => {
  // React's act flushes its queue in microtasks: those stay real.
  jest.useFakeTimers({ doNotFake: ["queueMicrotask"] });
  jest.spyOn(console, "log").mockImplementation(() => {});
  jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  sockets.length = 0;
  await emptyStore();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test("a new user goes from the welcome screen through sign-in and the driver's code to his status, then signs out from the menu", async () => {
  render(<SceneTable first="Enter" tokenDevice="device-1" />);
  await expectScene("Enter");

  fireEvent.press(screen.getByText("В ПРИЛОЖЕНИЕ"));
  await expectScene("Tour");
  fireEvent.press(screen.getAllByText("ВОЙТИ")[0]);
  await expectScene("Registration");

  const phone = screen.getByPlaceholderText("Ваш телефон");
  fireEvent(phone, "focus");
  fireEvent.changeText(phone, "+79161234567");
  fireEvent.press(screen.getByText("ДАЛЬШЕ"));
  await settle();
  expect(registration).toHaveBeenLastCalledWith("+79161234567", expect.any(Function));
  await act(async () => {
    answerOf(registration)(null, {});
  });
  await expectScene("Login");

  fireEvent.changeText(screen.getByPlaceholderText("Проверочный код"), "1234");
  fireEvent.press(screen.getByText("ВОЙТИ"));
  await settle();
  expect(tokenRequest).toHaveBeenLastCalledWith("+79161234567", "1234", expect.any(Function));
  await act(async () => {
    answerOf(tokenRequest)(null, { access_token: "tok", token_type: "Bearer" });
  });
  await settle();
  await act(async () => {
    answerOf(userLookup)(null, { users: [{ _id: "u1", phone: "+79161234567" }] });
  });
  await expectScene("Code");

  fireEvent.changeText(screen.getByPlaceholderText("Код водителя"), "123456");
  fireEvent.press(screen.getByText("ДАЛЬШЕ"));
  await settle();
  expect(driverLookup).toHaveBeenLastCalledWith("123456", "tok", expect.any(Function));
  await act(async () => {
    answerOf(driverLookup)(null, { drivers: [{ _id: "d1", fio: "Иванов Иван", phone: "+79990000000" }] });
  });
  await expectScene("disPush");

  // The status screen opens the live channel with the stored token and asks for the driver's status.
  await settle();
  const socket = sockets.at(-1)!;
  expect(socket).toBeDefined();
  await act(async () => {
    socket.fromServer("reLogin");
  });
  await settle();
  const join = socket.sent.find(([event]) => event === "join");
  expect(join?.[1]).toBe("u1");
  await act(async () => {
    join?.[2]?.(null, { _id: "u1" });
  });
  await settle();
  expect(socket.sent.some(([event, argument]) => event === "driver:load" && argument === "d1")).toBe(true);
  expect(socket.sent.find(([event]) => event === "device:token")?.[1]).toMatchObject({ tokenDevice: "device-1", user: "u1", driver_id: "d1" });

  fireEvent.press(screen.getByLabelText("Меню"));
  await settle();
  fireEvent.press(screen.getByText("ВЫЙТИ ИЗ ПРИЛОЖЕНИЯ"));
  await expectScene("Enter");
  expect(screen.queryByTestId("scene-disPush")).toBeNull();
  expect(socket.connected).toBe(false);
  expect(tokenRevocation).toHaveBeenCalledWith("tok", expect.any(Function));
  expect(await readSession("access_token")).toBeNull();
});
