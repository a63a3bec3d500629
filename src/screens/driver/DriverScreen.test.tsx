/*
 * Runs the driver screen with its real child views and the real session store, while the server
 * calls, the recorder, the location settings and the notices are mocked. A case sets the server's
 * answers and, where needed, a stored driver mode, then renders and lets the first effects settle.
 * After that it presses buttons or pushes recorder phases, and checks the texts, the calls made
 * and what was left in the store.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { RecorderView } from "../../recorder/recorder";
import { readSession, writeSession } from "../../shell/sessionStore";
import type { DriverCall } from "../../server/driverApi";
import { DriverScreen } from "./DriverScreen";

// The server's answers as each case sets them; the recorder is a stand-in whose phase the case sets.
const mockApi = {
  myDriver: jest.fn(),
  create: jest.fn(),
  pair: jest.fn(),
  clocks: jest.fn(),
};
// (Getters: the modules are loaded before these constants are made.)
jest.mock("../../server/driverApi", () => ({
  get driverApi() {
    return mockApi;
  },
}));
/**
 * `current` gives the screen its first view and `show` sends the later ones, the two ways the
 * screen reads the recorder.
 */
const mockRecorder = {
  current: { phase: "off", lastSentAt: null, batches: 0 } as RecorderView,
  listeners: new Set<(view: RecorderView) => void>(),
  // The screen returns this unsubscribe function from its effect, so React calls it on unmount.
  // The set is not emptied between cases, so this is how old listeners leave it.
  subscribe(listener: (view: RecorderView) => void) {
    mockRecorder.listeners.add(listener);
    return () => mockRecorder.listeners.delete(listener);
  },
  start: jest.fn(async () => "on"),
  stop: jest.fn(async () => {}),
  resume: jest.fn(async () => "on"),
  // Fields left out keep their values: after a view with `lastSentAt`, showing only a new phase
  // keeps that time. Listeners set React state, hence the `act` around each call.
  show(view: Partial<RecorderView>) {
    mockRecorder.current = { ...mockRecorder.current, ...view };
    for (const listener of mockRecorder.listeners) listener(mockRecorder.current);
  },
};
// The same object comes back on each call. The screen's effects depend on it, and a new one per
// render would run them again.
jest.mock("../../recorder/instance", () => ({ theRecorder: () => mockRecorder }));
const mockOpenSettings = jest.fn();
// The inner arrow function reads `mockOpenSettings` when settings are opened, not when the mocked
// module is built, which can happen before the constant is set.
jest.mock("../../recorder/source", () => ({ locationSource: { openSettings: () => mockOpenSettings() } }));
jest.mock("./limitNotices", () => ({ scheduleNotices: jest.fn(async () => {}) }));

/**
 * `never` lets one helper serve every call type, as a refusal carries no value.
 */
const refused = (status: number, message: string | null): DriverCall<never> => ({
  ok: false,
  kind: "refused",
  status,
  message,
  retryAfter: null,
});
const driver = { driver: { _id: "d7", fio: "Пётр", code: "482913", time_zone: "Europe/Moscow" } };

beforeEach(async () => {
  // Clears the recorded calls but keeps the implementations, so `start` and `resume` still answer
  // "on" in each case.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  mockRecorder.current = { phase: "off", lastSentAt: null, batches: 0 };
  await writeSession("access_token", "tok");
  // Refused clocks leave the screen without a clocks block, so the cases need no clock data.
  mockApi.clocks.mockResolvedValue(refused(404, null));
});

async function shown() {
  render(<DriverScreen />);
  // Lets the storage read and the server's answer settle; without it the checks would meet the
  // loading view.
  await act(async () => {});
}

test("not yet a driver: the name is checked, the server's refusals are shown in its words, and a made driver is kept", async () => {
  mockApi.myDriver.mockResolvedValue(refused(404, "Вы ещё не водитель"));
  await shown();
  fireEvent.press(screen.getByRole("button", { name: "Сохранить" }));
  expect(screen.getByText("Введите имя: от 1 до 60 символов")).toBeTruthy();
  expect(mockApi.create).not.toHaveBeenCalled();

  mockApi.pair.mockResolvedValue(refused(429, "Слишком много неверных кодов, попробуйте через 42 мин"));
  // Spaces and lower case are typed on purpose: the call below must receive the cleaned code.
  fireEvent.changeText(screen.getByPlaceholderText("Код привязки"), " ab23cd45 ");
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "Привязать" })));
  expect(mockApi.pair).toHaveBeenCalledWith("tok", { code: "AB23CD45" });
  expect(screen.getByText("Слишком много неверных кодов, попробуйте через 42 мин")).toBeTruthy();

  mockApi.create.mockResolvedValue({ ok: true, value: driver });
  fireEvent.changeText(screen.getByPlaceholderText("Ваше имя"), "  Пётр  ");
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "Сохранить" })));
  expect(mockApi.create).toHaveBeenCalledWith("tok", { fio: "Пётр", time_zone: expect.any(String) });
  expect(screen.getByText("482913")).toBeTruthy();
  // Becoming a driver does not start recording, so the stored flag is false.
  expect(JSON.parse((await readSession("driver_mode"))!)).toEqual({ driver_id: "d7", code: "482913", recording: false });
});

test("a driver whose recording was on resumes it; lost access and an unbound phone are said, not hidden", async () => {
  await writeSession("driver_mode", JSON.stringify({ driver_id: "d7", code: "482913", recording: true }));
  await shown();
  expect(mockRecorder.resume).toHaveBeenCalledTimes(1);
  // A stored mode is enough to open the panel, so the server is not asked who he is.
  expect(mockApi.myDriver).not.toHaveBeenCalled();

  // The date is built in local time, as the panel prints it, so 14:05 holds in any time zone.
  // Month 0 is January.
  act(() => mockRecorder.show({ phase: "on", lastSentAt: new Date(2027, 0, 3, 14, 5).getTime() }));
  expect(screen.getByTestId("recording-status")).toHaveTextContent("Запись идёт, последние данные в 14:05");
  fireEvent.press(screen.getByRole("button", { name: "Остановить запись" }));
  expect(mockRecorder.stop).toHaveBeenCalled();

  act(() => mockRecorder.show({ phase: "denied" }));
  expect(screen.getByText("Нет доступа к местоположению")).toBeTruthy();
  fireEvent.press(screen.getByRole("button", { name: "Открыть настройки" }));
  expect(mockOpenSettings).toHaveBeenCalled();
  // "denied" is not recording, so the button offers a start again.
  expect(screen.getByRole("button", { name: "Начать запись" })).toBeTruthy();

  act(() => mockRecorder.show({ phase: "unbound" }));
  expect(screen.getByText("Телефон отвязан от водителя")).toBeTruthy();
});

test("a phone the operator unbound, whose driver the server no longer gives, starts afresh with the reason", async () => {
  await writeSession("driver_mode", JSON.stringify({ driver_id: "d7", code: "482913", recording: true }));
  mockApi.myDriver.mockResolvedValue(refused(404, "Вы ещё не водитель"));
  await shown();
  // The async `act` is needed because the server question and the removal of the stored mode
  // follow the phase change.
  await act(async () => mockRecorder.show({ phase: "unbound" }));
  expect(screen.getByText("Телефон отвязан от водителя")).toBeTruthy();
  expect(screen.getByText("У меня есть код от диспетчера")).toBeTruthy();
  expect(await readSession("driver_mode")).toBeNull();
});
