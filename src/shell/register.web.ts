/*
 * Registers the root component, then runs it in the page's "root" element.
 */
import { AppRegistry } from "react-native";

import { Root } from "./Root";

export const APP_KEY = "tolvex";

export function registerRoot(): void {
  AppRegistry.registerComponent(APP_KEY, () => Root);
  AppRegistry.runApplication(APP_KEY, { rootTag: document.getElementById("root") });
}
