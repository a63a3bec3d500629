/*
 * Drives the slide-up panel through its phases on fake timers and reads the drawn styles back. The
 * tests render a holder, flip its flag by rerendering, advance the clock and look at the overlay's
 * vertical offset: 0 is fully shown, the window's height is hidden just below the edge. A closed
 * panel draws nothing, so the overlay's absence from the tree shows that a closing slide has
 * ended.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Dimensions, StyleSheet, Text } from "react-native";

import { panelLook } from "./look";
import { SharedPanel } from "./SharedPanel";
import { SLIDE_MS, SlidePanel } from "./SlidePanel";

const initialWindow = Dimensions.get("window");

function setWindow(width: number, height: number) {
  act(() => {
    // Setting the dimensions fires the change event, which a mounted panel answers with setState,
    // hence the act. The spread keeps the window's other values, such as its scale.
    Dimensions.set({ window: { ...initialWindow, width, height }, screen: { ...initialWindow, width, height } });
  });
}

function overlayStyle() {
  return StyleSheet.flatten(screen.getByTestId("slide-panel-overlay").props.style);
}

function offset(): number {
  const transform = overlayStyle().transform as { translateY: number }[];
  return transform[0].translateY;
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

function Holder({ isOpen, withLook = true }: { isOpen: boolean; withLook?: boolean }) {
  return (
    <SlidePanel isOpen={isOpen} styles={withLook ? panelLook() : undefined}>
      <Text>Содержимое</Text>
    </SlidePanel>
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  // Has to come before a render: the panel takes its first size and offset from the window in its
  // constructor.
  setWindow(400, 800);
});

afterEach(() => {
  jest.useRealTimers();
  setWindow(initialWindow.width, initialWindow.height);
});

test("closed, opening, open, closing, closed", () => {
  const view = render(<Holder isOpen={false} />);
  expect(screen.queryByTestId("slide-panel-overlay")).toBeNull();
  expect(screen.queryByText("Содержимое")).toBeNull();

  view.rerender(<Holder isOpen />);
  // drawn at once, still lying just below the screen
  expect(screen.getByText("Содержимое")).toBeTruthy();
  expect(offset()).toBe(800);
  advance(SLIDE_MS / 2);
  expect(offset()).toBeGreaterThan(0);
  expect(offset()).toBeLessThan(800);
  advance(SLIDE_MS);
  expect(offset()).toBe(0);

  // a redraw with the same flag changes nothing
  view.rerender(<Holder isOpen />);
  advance(SLIDE_MS);
  expect(offset()).toBe(0);

  view.rerender(<Holder isOpen={false} />);
  advance(SLIDE_MS / 2);
  expect(offset()).toBeGreaterThan(0);
  expect(offset()).toBeLessThan(800);
  // still drawn until the slide has ended
  expect(screen.getByText("Содержимое")).toBeTruthy();
  advance(SLIDE_MS);
  expect(screen.queryByTestId("slide-panel-overlay")).toBeNull();
});

test("closed while still opening, it slides back from where it stood", () => {
  const view = render(<Holder isOpen={false} />);
  view.rerender(<Holder isOpen />);
  advance(SLIDE_MS / 4);
  const stood = offset();
  expect(stood).toBeLessThan(800);

  view.rerender(<Holder isOpen={false} />);
  advance(16);
  // going down from the point reached, not jumping to the top or the bottom first
  expect(offset()).toBeGreaterThanOrEqual(stood);
  expect(offset()).toBeLessThan(800);
  // The extra 16 ms allow for one more frame: a slide ends on the first frame at or after 200 ms,
  // which need not fall on 200 exactly.
  advance(SLIDE_MS + 16);
  expect(screen.queryByTestId("slide-panel-overlay")).toBeNull();
});

test("asked open again while closing, it finishes going down and then comes back up", () => {
  const view = render(<Holder isOpen />);
  advance(SLIDE_MS + 16);
  view.rerender(<Holder isOpen={false} />);
  advance(SLIDE_MS / 2);
  view.rerender(<Holder isOpen />);
  // The request to reopen was not acted on while the panel was closing. When that slide ends the
  // panel checks the flag again and starts a new one from the bottom, so the offset is 800 here
  // and not somewhere midway.
  advance(SLIDE_MS / 2 + 16);
  expect(offset()).toBe(800);
  advance(SLIDE_MS + 16);
  expect(offset()).toBe(0);
});

test("the shared look centres the panel with its margins and sets the holder's overlay colour", () => {
  render(<Holder isOpen />);
  advance(SLIDE_MS + 16);
  const panel = StyleSheet.flatten(screen.getByTestId("slide-panel").props.style);
  // In a 400 by 800 window the panel is 360 by 660, so left is (400 - 360) / 2 = 20 and top is
  // (800 - 660) / 2 = 70.
  expect(panel).toMatchObject({ width: 360, height: 660, left: 20, top: 70, backgroundColor: "#FFF", borderRadius: 10 });
  expect(overlayStyle()).toMatchObject({ width: 400, height: 800, backgroundColor: "rgba(227, 230, 231,0.6)" });
});

test("without styles it uses the default look", () => {
  render(<Holder isOpen withLook={false} />);
  advance(SLIDE_MS + 16);
  const panel = StyleSheet.flatten(screen.getByTestId("slide-panel").props.style);
  expect(panel).toMatchObject({ width: 100, height: 100, left: 150, top: 350, backgroundColor: "#FFF" });
  expect(overlayStyle().backgroundColor).toBe("rgba(0,0,0,0.6)");
});

test("it follows the window: re-centred after a rotation, hidden below the new bottom edge", () => {
  // the holder's look is computed in its render, so a rotation reaches both
  const view = render(<Holder isOpen={false} />);
  setWindow(800, 400);
  view.rerender(<Holder isOpen />);
  // The closed panel also listens for window changes, so its slide starts at the new height of 400
  // and not at the 800 it was mounted with.
  expect(offset()).toBe(400);
  advance(SLIDE_MS + 16);
  const panel = StyleSheet.flatten(screen.getByTestId("slide-panel").props.style);
  expect(panel).toMatchObject({ width: 760, height: 260, left: 20, top: 70 });
  expect(overlayStyle()).toMatchObject({ width: 800, height: 400 });

  setWindow(400, 800);
  view.rerender(<Holder isOpen={false} />);
  advance(SLIDE_MS + 16);
  expect(screen.queryByTestId("slide-panel-overlay")).toBeNull();
});

test("the shared panel resizes with the window while it stays open, without a redraw of its holder", () => {
  render(
    <SharedPanel isOpen>
      <Text>contents</Text>
    </SharedPanel>,
  );
  advance(SLIDE_MS + 16);
  // Unlike Holder, SharedPanel reads the window through a hook and works out a new look by itself,
  // so no rerender is needed here.
  setWindow(800, 400);
  const panel = StyleSheet.flatten(screen.getByTestId("slide-panel").props.style);
  expect(panel).toMatchObject({ width: 760, height: 260, left: 20, top: 70 });
  setWindow(400, 800);
});

test("an unmount during a closing slide stops it and leaves nothing running", () => {
  const errors = jest.spyOn(console, "error").mockImplementation(() => {});
  const view = render(<Holder isOpen />);
  advance(SLIDE_MS + 16);
  view.rerender(<Holder isOpen={false} />);
  advance(SLIDE_MS / 2);
  view.unmount();
  advance(SLIDE_MS);
  // Unmounting stops the animation, so no frame stays scheduled and the slide's end callback sets
  // no state.
  expect(jest.getTimerCount()).toBe(0);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
