import type { SceneName } from "./navigation.types";

export type { DrawerStack, RootStack, SceneName } from "./navigation.types";

// In the browser the scene table is the app's own (SceneTable.web.tsx): one scene at a time and no
// history, which is all that `switchTo` ever asks for, without a router library in the first bundle.
type Listener = (scene: SceneName) => void;
let shown: Listener | null = null;

/** The scene table shows each scene it is told of; null when it goes away. */
export function showScenesWith(listener: Listener | null): void {
  shown = listener;
}

/** Every switch replaces the whole history with the new scene: the old screen is closed, the new one created afresh. */
export function switchTo(scene: SceneName): void {
  if (!shown) {
    console.log(`switch to ${scene} before the router is ready: ignored`);
    return;
  }
  shown(scene);
}
