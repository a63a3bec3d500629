/*
 * Renders the web page panel under fake timers with a mocked `open`, and reads its phase from the
 * texts and the loading indicator. One test takes pages that open in a tab, the other pages shown
 * in a frame. Each test unmounts its first panel before rendering a second, so the queries meet
 * one panel at a time.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { WebPage } from "./WebPage.web";
import { webPageTexts } from "./WebPage.types";

const uri = "https://example.test/page";
let open: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  // The component writes `opener` on the tab it gets back, so the mock has to return an object.
  open = jest.fn(() => ({ opener: {} }));
  Object.assign(globalThis, { open });
});
afterEach(() => jest.useRealTimers());

test("a page that refuses frames opens once in a tab of its own and the panel says so; a blocked tab is said too", () => {
  const view = render(<WebPage uri={uri} width={300} height={400} refusesFrames />);
  expect(open).toHaveBeenCalledTimes(1);
  expect(open).toHaveBeenCalledWith(uri, "_blank");
  expect(screen.getByText(webPageTexts.openedInTab)).toBeTruthy();
  // A rerender keeps the mounted instance, so `componentDidMount` does not run again.
  view.rerender(<WebPage uri={uri} width={300} height={400} refusesFrames />);
  expect(open).toHaveBeenCalledTimes(1);
  view.unmount();

  // `window.open` returns null when the browser blocks the tab.
  open.mockReturnValueOnce(null);
  render(<WebPage uri={uri} width={300} height={400} refusesFrames />);
  expect(screen.getByText(webPageTexts.blocked)).toBeTruthy();
});

test("a framed page shows the indicator until it has loaded, and a short line instead of a blank when it never does", () => {
  const loaded = render(<WebPage uri={uri} width={300} height={400} />);
  expect(screen.getByTestId("web-page-loading")).toBeTruthy();
  fireEvent(loaded.UNSAFE_getByType("iframe" as never), "load");
  expect(screen.queryByTestId("web-page-loading")).toBeNull();
  // Three times the 20 s limit: a timer that `onLoad` had left running would have fired by now.
  act(() => jest.advanceTimersByTime(60_000));
  expect(screen.queryByText(webPageTexts.failed)).toBeNull();
  loaded.unmount();

  render(<WebPage uri={uri} width={300} height={400} />);
  act(() => jest.advanceTimersByTime(20_000));
  expect(screen.queryByTestId("web-page-loading")).toBeNull();
  expect(screen.getByText(webPageTexts.failed)).toBeTruthy();
  expect(open).not.toHaveBeenCalled();
});
