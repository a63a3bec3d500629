import { createElement, type ComponentType } from "react";

// The signed-in part is a bundle of its own, fetched when the scene first opens. The loader
// forgets a failed fetch, so calling this again fetches the file again.
export const loadSignedIn = () => import("./DrawerScene");

/**
 * The driver mode's scene: its own part, fetched through the signed-in part, whose side menu it
 * shares. Loaded from there, modules both use stay where they are; two parts loaded side by side from
 * the first bundle would have them moved into a common bundle that every visitor fetches at start.
 */
export async function loadDriverMode(): Promise<{ default: ComponentType }> {
  const signedIn = await loadSignedIn();
  const { DrawerContainer, renderMenuButton, loadDriverPart } = signedIn;
  const { DriverFrame } = await loadDriverPart();
  return { default: () => createElement(DriverFrame, { Container: DrawerContainer, menuButton: renderMenuButton() }) };
}
