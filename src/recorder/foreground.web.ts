/**
 * Calls back each time the page is shown again. The page's own event, not React Native's AppState:
 * the live channel uses that one, and a module both parts use would go into the first bundle.
 */
export function onForeground(callback: () => void): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") callback();
  });
}
