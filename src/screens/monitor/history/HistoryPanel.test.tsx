/*
 * Checks the history from day grouping up to the opened panel, with the server call replaced by a
 * mock that each case loads with its own answers. The panel is reached through its link, so the
 * link, the list, the paging and the texts for empty and failed loads run together. The mock's
 * arguments and call count show which cursor was asked for and when no request may go out.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { SectionList } from "react-native";

import { writeSession } from "../../../shell/sessionStore";
import { historyPage } from "../../../server/history";
import type { HistoryAnswer, HistoryEntry } from "../../../server/protocol";
import { groupByDay } from "./historyDays";
import { HistoryLink } from "./HistoryLink";

jest.mock("../../../server/history", () => ({ historyPage: jest.fn() }));
const page = historyPage as jest.MockedFunction<typeof historyPage>;

/**
 * Built from local date parts, so an entry falls on the intended day in whatever time zone the
 * tests run; months count from 0, so 11 is December.
 */
const local = (year: number, month: number, day: number, hour: number, minute = 0) => new Date(year, month, day, hour, minute).toISOString();
const entry = (id: string, at: string, text: string, kind: HistoryEntry["kind"] = "status"): HistoryEntry => ({ id, at, kind, text });

beforeEach(() => {
  // Clears the call counts and any queued answers, so that one case's pages cannot leak into the
  // next.
  page.mockReset();
  void writeSession("access_token", "token-1");
});

// Entries "b" at 00:01 and "c" at 23:59 the evening before are two minutes apart, yet they must
// land under different days. "e" is four days back but in 2026, so its title gains the year.
test("days are named today, yesterday, then by date, with the year only when it is another", () => {
  const now = new Date(2027, 0, 3, 12);
  const days = groupByDay(
    [
      entry("a", local(2027, 0, 3, 9, 5), "one"),
      entry("b", local(2027, 0, 3, 0, 1), "two"),
      entry("c", local(2027, 0, 2, 23, 59), "three"),
      entry("d", local(2027, 0, 1, 8), "four"),
      entry("e", local(2026, 11, 30, 8), "five"),
    ],
    now,
  );
  expect(days.map((day) => [day.title, day.data.map((e) => e.id).join("")])).toEqual([
    ["Сегодня", "ab"],
    ["Вчера", "c"],
    ["1 января", "d"],
    ["30 декабря 2026", "e"],
  ]);
});

test("the link opens the panel over the status screen; it lists the rows, pulls the next page at the end, and its arrow closes it", async () => {
  const now = new Date();
  const first: HistoryAnswer = {
    entries: [entry("1", now.toISOString(), "Тревога: 10 ч вождения за день"), entry("2", now.toISOString(), "Вы позвонили водителю", "call")],
    next: "cursor-2",
  };
  const second: HistoryAnswer = { entries: [entry("3", new Date(now.getTime() - 86_400_000).toISOString(), "Всё в порядке")], next: null };
  // Answers are handed out in call order: the first page brings "cursor-2", the second a null
  // cursor that ends the paging.
  page.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
  render(<HistoryLink driverId="driver-1" />);
  expect(screen.queryByTestId("history-panel")).toBeNull();

  fireEvent.press(screen.getByText("История"));
  expect(await screen.findByText("Вы позвонили водителю")).toBeTruthy();
  expect(page).toHaveBeenLastCalledWith("driver-1", "token-1", null);
  expect(screen.getByText("Сегодня")).toBeTruthy();
  expect(screen.getByTestId("history-icon-call")).toBeTruthy();
  const time = `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
  // Both entries of the first page share one timestamp, so the same time must show in two rows.
  expect(screen.getAllByText(time)).toHaveLength(2);

  const list = screen.UNSAFE_getByType(SectionList);
  // The handler is called directly, as nothing really scrolls here. The second call must add no
  // request: it meets either a page still in flight or the null cursor that page brought.
  await act(async () => list.props.onEndReached());
  await act(async () => list.props.onEndReached());
  expect(await screen.findByText("Всё в порядке")).toBeTruthy();
  expect(screen.getByText("Вчера")).toBeTruthy();
  expect(page).toHaveBeenCalledTimes(2);
  expect(page).toHaveBeenLastCalledWith("driver-1", "token-1", "cursor-2");
  // The last page said there is no more: the end asks for nothing.
  await act(async () => list.props.onEndReached());
  expect(page).toHaveBeenCalledTimes(2);

  fireEvent.press(screen.getByLabelText("Назад"));
  await waitFor(() => expect(screen.queryByTestId("history-panel")).toBeNull());
});

test.each([
  ["an empty history", () => page.mockResolvedValueOnce({ entries: [], next: null }), "driver-1", "Пока ничего не случилось"],
  ["the demo", () => {}, null, "Пока ничего не случилось"],
  ["no connection", () => page.mockRejectedValueOnce(new Error("offline")), "driver-1", "Не удалось загрузить историю. Проверьте подключение к Интернету."],
])("%s says so", async (_name, arrange, driverId, shown) => {
  // The answer must be queued before the press, because opening the panel sends the first request
  // at once.
  arrange();
  render(<HistoryLink driverId={driverId} />);
  fireEvent.press(screen.getByText("История"));
  expect(await screen.findByText(shown)).toBeTruthy();
  // Without a driver the list starts as loaded and empty, so the text must appear with no request
  // made.
  if (driverId === null) expect(page).not.toHaveBeenCalled();
});
