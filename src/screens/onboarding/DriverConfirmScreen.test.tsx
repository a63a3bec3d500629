/*
 * Checks how the confirm screen turns the stored session into a question, a join request and a
 * change of scene. Navigation and the server call are mocked here and the session store is not, so
 * each test writes its values first, renders, and then lets the screen's reads finish. The
 * server's answers are given by hand, by calling the callback that the screen passed to
 * driverJoin.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { switchTo } from "../../shell/navigation";
import { writeSession } from "../../shell/sessionStore";
import { driverJoin } from "../../server/api";
import { DriverConfirmScreen } from "./DriverConfirmScreen";
import { answerOf, emptyStore, rest } from "./testing";

jest.mock("../../shell/navigation", () => ({ switchTo: jest.fn() }));
jest.mock("../../server/api", () => ({ driverJoin: jest.fn() }));

beforeEach(async () => {
  jest.clearAllMocks();
  await emptyStore();
});

test("shows the stored driver and joins him with the stored token; only a success leads to Drawer", async () => {
  void writeSession("drivers", JSON.stringify({ _id: "d1", fio: "Иванов Иван", phone: "+7999" }));
  void writeSession("access_token", "tok");
  render(<DriverConfirmScreen />);
  // The driver and the token are read asynchronously after mounting; without this flush the name
  // would still be empty.
  await act(async () => undefined);
  expect(screen.getByText("Готовы стать его ангелом?")).toBeTruthy();
  expect(screen.getByText("Вы будете знать когда Иванов Иван, за рулём больше 9 часов и сможете ему позвонить.")).toBeTruthy();
  // Neither an error nor a null result without one counts as joined, so the screen stays and the
  // button can be pressed again.
  for (const [error, result] of [[rest(404, "{}"), null], [null, null]] as const) {
    fireEvent.press(screen.getByText("Да!"));
    act(() => answerOf(driverJoin)(error, result));
  }
  expect(switchTo).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText("Да!"));
  expect(driverJoin).toHaveBeenLastCalledWith("d1", "tok", expect.any(Function));
  act(() => answerOf(driverJoin)(null, { drivers: [] }));
  expect(switchTo).toHaveBeenCalledWith("Drawer");
});

test("without a readable driver the name is empty and Да! sends nothing; the other button goes back to Code", async () => {
  // JSON.parse throws on this text, which leaves a driver without an _id.
  void writeSession("drivers", "{broken");
  render(<DriverConfirmScreen />);
  await act(async () => undefined);
  expect(screen.getByText("Вы будете знать когда , за рулём больше 9 часов и сможете ему позвонить.")).toBeTruthy();
  fireEvent.press(screen.getByText("Да!"));
  expect(driverJoin).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText("Нет, набрать другой код"));
  expect(switchTo).toHaveBeenCalledWith("Code");
});
