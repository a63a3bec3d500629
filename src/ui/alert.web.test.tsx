/*
 * Raises two alerts through the module's shared queue and answers them one by one, checking what
 * the mounted host draws after each step.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { AlertHost, showAlert } from "./alert.web";

test("the web dialog shows title, message and OK, one alert at a time, in order", () => {
  render(<AlertHost />);
  expect(screen.queryByText("OK")).toBeNull();
  // Both are raised before any press, so the second has to wait in the queue.
  act(() => {
    showAlert("Ошибка", "Не удалось зарегистрироваться");
    showAlert("Ошибка", "Водитель с данным идентификатором не найден");
  });
  // `getByText` throws on two matches, so the shared title also shows that a single dialog is
  // drawn.
  expect(screen.getByText("Ошибка")).toBeTruthy();
  expect(screen.getByText("Не удалось зарегистрироваться")).toBeTruthy();
  expect(screen.queryByText("Водитель с данным идентификатором не найден")).toBeNull();
  fireEvent.press(screen.getByText("OK"));
  expect(screen.getByText("Водитель с данным идентификатором не найден")).toBeTruthy();
  fireEvent.press(screen.getByText("OK"));
  expect(screen.queryByText("OK")).toBeNull();
});
