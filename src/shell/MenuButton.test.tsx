/*
 * Checks the menu button against a drawer container through the one drawer held in drawerHolder. A
 * press asks the held drawer whether it is open and does the opposite, so the same button must
 * serve whichever container is mounted at that moment.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { DrawerContainer } from "../screens/menu/DrawerContainer";
import { heldDrawer } from "./drawerHolder";
import { renderMenuButton } from "./MenuButton";

function Scene() {
  return (
    <>
      {renderMenuButton()}
      <DrawerContainer>
        <Text>status</Text>
      </DrawerContainer>
    </>
  );
}

test("the menu button opens and closes the drawer, and acts on a new drawer after the old one went", () => {
  const first = render(<Scene />);
  const firstDrawer = heldDrawer();
  fireEvent.press(screen.getByLabelText("Меню"));
  expect(firstDrawer?.isOpen()).toBe(true);
  fireEvent.press(screen.getByLabelText("Меню"));
  expect(firstDrawer?.isOpen()).toBe(false);
  // closed from inside the menu, the next press opens it again
  fireEvent.press(screen.getByLabelText("Меню"));
  // This close goes round the button. The toggle keeps no flag of its own and reads isOpen() at
  // each press, so the next press opens.
  act(() => firstDrawer?.close());
  fireEvent.press(screen.getByLabelText("Меню"));
  expect(firstDrawer?.isOpen()).toBe(true);
  first.unmount();
  expect(heldDrawer()).toBeNull();

  render(<Scene />);
  const secondDrawer = heldDrawer();
  // A drawer left over from the first render would fail here.
  expect(secondDrawer).not.toBe(firstDrawer);
  expect(secondDrawer?.isOpen()).toBe(false);
  fireEvent.press(screen.getByLabelText("Меню"));
  expect(secondDrawer?.isOpen()).toBe(true);
  expect(screen.getByTestId("side-menu")).toBeTruthy();
});
