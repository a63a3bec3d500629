import { createElement, type ComponentType } from "react";

import { loadDriverPart } from "../screens/driver/load";

// The signed-in part is a bundle of its own, fetched when the scene first opens. The loader
// forgets a failed fetch, so calling this again fetches the file again.
export const loadSignedIn = () => import("./DrawerScene");

/**
 * The driver mode's scene, from the part of its own and the side menu of the signed-in part: a
 * module shared by two lazily loaded parts would be moved into the first bundle, which every visitor fetches.
 */
export async function loadDriverMode(): Promise<{ default: ComponentType }> {
  const [signedIn, driver] = await Promise.all([loadSignedIn(), loadDriverPart()]);
  const { DrawerContainer, renderMenuButton } = signedIn;
  const { DriverFrame } = driver;
  return { default: () => createElement(DriverFrame, { Container: DrawerContainer, menuButton: renderMenuButton() }) };
}
