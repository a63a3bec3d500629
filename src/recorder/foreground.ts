import { AppState } from "react-native";

/** Calls back each time the app comes to the foreground. */
export function onForeground(callback: () => void): void {
  AppState.addEventListener("change", (state) => {
    if (state === "active") callback();
  });
}
