import { AppRegistry } from "react-native";

import { Root } from "./Root";

export const APP_KEY = "tolvex";

export function registerRoot(): void {
  AppRegistry.registerComponent(APP_KEY, () => Root);
  // Expo Go and a default development build start the component named "main".
  AppRegistry.registerComponent("main", () => Root);
}
