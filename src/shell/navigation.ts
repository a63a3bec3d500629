import { createNavigationContainerRef } from "@react-navigation/native";

import type { RootStack, SceneName } from "./navigation.types";

export type { DrawerStack, RootStack, SceneName } from "./navigation.types";

export const navigationRef = createNavigationContainerRef<RootStack>();

/**
 * Every switch replaces the whole history with the new scene: the old screen is closed, the new one
 * created afresh, and nothing relies on going back. Works from inside the nested router too.
 */
export function switchTo(scene: SceneName): void {
  if (!navigationRef.isReady()) {
    console.log(`switch to ${scene} before the router is ready: ignored`);
    return;
  }
  navigationRef.reset({ index: 0, routes: [{ name: scene }] });
}
