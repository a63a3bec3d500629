/*
 * Checks the back key on three onboarding screens: each registers one handler on mount, and
 * calling it switches scene, claims the key and drops the subscription.
 */
import { render } from "@testing-library/react-native";
import type { ComponentType } from "react";
import { BackHandler } from "react-native";

import { switchTo, type SceneName } from "../../shell/navigation";
import { DriverCodeScreen } from "./DriverCodeScreen";
import { LoginScreen } from "./LoginScreen";
import { RegistrationScreen } from "./RegistrationScreen";

jest.mock("../../shell/navigation", () => ({ switchTo: jest.fn() }));
jest.mock("../../server/api", () => ({}));

test.each<[string, ComponentType, SceneName]>([
  ["registration", RegistrationScreen, "Tour"],
  ["code login", LoginScreen, "Registration"],
  ["driver code entry", DriverCodeScreen, "Login"],
])("Android's back key on %s goes where its back button goes, once, then leaves the key to the next screen", (_name, Screen, target) => {
  const remove = jest.fn();
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove };
  });
  (switchTo as jest.Mock).mockClear();

  render(<Screen />);
  expect(handlers).toHaveLength(1);
  // True tells Android the press is dealt with, so its default action does not follow.
  expect(handlers[0]()).toBe(true);
  expect(switchTo).toHaveBeenCalledWith(target);
  // With navigation mocked the screen stays mounted, so this removal comes from the handler itself
  // and not from unmounting.
  expect(remove).toHaveBeenCalledTimes(1);
});
