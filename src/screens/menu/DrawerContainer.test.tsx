/*
 * Mounts the real drawer container with its menu and checks it through the rendered styles, labels
 * and web views. Fake timers stand still until a test advances them, so a slide is over only after
 * `DRAWER_MS` or `SLIDE_MS` has been played. The tests open the drawer with `toggleDrawer`, as the
 * header button does, which works on whichever container is mounted and held. Sign-out is mocked,
 * so its button can be pressed without touching a session.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { createRef } from "react";
import { StyleSheet, Text } from "react-native";

import { heldDrawer, toggleDrawer } from "../../shell/drawerHolder";
import { globals } from "../../shell/globals";
import { SLIDE_MS } from "../../ui/SlidePanel";
import { DRAWER_MS, DrawerContainer } from "./DrawerContainer";
import { facebookShareAddress, twitterShareAddress } from "./shareAddresses";
import { signOut } from "./signOut";

jest.mock("./signOut", () => ({ signOut: jest.fn() }));

/**
 * The closed menu has `display: "none"` and is hidden from accessibility, so the query would not
 * find it without `includeHiddenElements`. Flattening merges the style array, later entries
 * winning.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
const menuShown = () => style("side-menu").display !== "none";
const translateX = () => (style("side-menu").transform as { translateX: number }[])[0].translateX;

function showScene() {
  const ref = createRef<DrawerContainer>();
  const view = render(
    <DrawerContainer ref={ref}>
      <Text>Нет информации</Text>
    </DrawerContainer>,
  );
  return { ref, view };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Sets the ratio by hand, with no animation: 0.5 gives 1 − 0.5 × 0.5 = 0.75.
test.each([
  [0, 1],
  [0.5, 0.75],
  [1, 0.5],
])("at open ratio %s the status screen behind the menu is drawn at opacity %s", (ratio, opacity) => {
  const { ref } = showScene();
  act(() => ref.current!.ratio.setValue(ratio));
  expect(style("drawer-main").opacity).toBeCloseTo(opacity);
});

test("the menu button opens the closed drawer over the whole width, the close button closes it, and the next press opens it again", () => {
  showScene();
  expect(menuShown()).toBe(false);
  expect(heldDrawer()?.isOpen()).toBe(false);

  act(() => toggleDrawer());
  act(() => jest.advanceTimersByTime(DRAWER_MS));
  expect(menuShown()).toBe(true);
  expect(translateX()).toBe(0);
  expect(style("drawer-main").opacity).toBeCloseTo(0.5);

  fireEvent.press(screen.getByLabelText("Закрыть меню"));
  act(() => jest.advanceTimersByTime(DRAWER_MS));
  // `shown` turns false only in the animation's end callback, so this also proves that the closing
  // ran to its end.
  expect(menuShown()).toBe(false);
  // Wholly off the screen, 3 points beyond its left edge.
  expect(translateX()).toBe(-750 - 3);

  act(() => toggleDrawer());
  act(() => jest.advanceTimersByTime(DRAWER_MS));
  expect(menuShown()).toBe(true);
});

test("a new showing of the scene starts closed and the menu button acts on its drawer, not the old one", () => {
  const first = showScene();
  // No time is played after this press, so the scene is unmounted with its menu still sliding in.
  act(() => toggleDrawer());
  const old = heldDrawer();
  first.view.unmount();
  expect(heldDrawer()).toBeNull();

  showScene();
  expect(menuShown()).toBe(false);
  // Compares identity: each container makes its own `drawer` object, so a leftover holder would be
  // caught here.
  expect(heldDrawer()).not.toBe(old);
  act(() => toggleDrawer());
  act(() => jest.advanceTimersByTime(DRAWER_MS));
  expect(menuShown()).toBe(true);
});

test("the menu shows its own sticker whatever was awarded, and signs out from its button", () => {
  // Awards a different sticker first; the menu must still show the title from its own initial
  // state.
  globals.achivka = { image_mobile: "group_3", image_web: "x", title: "Ангел пробуждения" };
  showScene();
  act(() => toggleDrawer());
  act(() => jest.advanceTimersByTime(DRAWER_MS));
  expect(screen.getByText("Ангел заботы")).toBeTruthy();
  expect(screen.queryByText("Ангел пробуждения")).toBeNull();
  fireEvent.press(screen.getByText("ВЫЙТИ ИЗ ПРИЛОЖЕНИЯ"));
  expect(signOut).toHaveBeenCalledTimes(1);
});

test("each share panel shows its address, and closing then opening it again loads the page afresh", () => {
  showScene();
  act(() => toggleDrawer());
  act(() => jest.advanceTimersByTime(DRAWER_MS));
  expect(screen.queryByTestId("webview")).toBeNull();

  fireEvent.press(screen.getByLabelText("Поделиться в Facebook"));
  act(() => jest.advanceTimersByTime(SLIDE_MS));
  const first = screen.getByTestId("webview");
  expect(first.props.source).toEqual({ uri: facebookShareAddress() });
  expect(first.props).toMatchObject({ javaScriptEnabled: true, domStorageEnabled: true, startInLoadingState: true });

  fireEvent.press(screen.getByLabelText("Закрыть Facebook"));
  act(() => jest.advanceTimersByTime(SLIDE_MS));
  expect(screen.queryByTestId("webview")).toBeNull();

  fireEvent.press(screen.getByLabelText("Поделиться в Facebook"));
  act(() => jest.advanceTimersByTime(SLIDE_MS));
  // A different instance means that the web view was mounted anew, not merely shown again.
  expect(screen.getByTestId("webview")).not.toBe(first);

  // The second press comes while the Facebook panel is still closing; after one `SLIDE_MS` only
  // the Twitter page may remain.
  fireEvent.press(screen.getByLabelText("Закрыть Facebook"));
  fireEvent.press(screen.getByLabelText("Поделиться в Twitter"));
  act(() => jest.advanceTimersByTime(SLIDE_MS));
  expect(screen.getAllByTestId("webview").map((view) => view.props.source.uri)).toEqual([twitterShareAddress()]);
});
