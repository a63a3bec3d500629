// Push start-up. Stands in for the push service until it is wired: no launch notification, no token.

/** What a start by a push message carries; only `info` is read. */
export interface LaunchNotification {
  info?: unknown;
}

let token = "";

/** The device's push token as last reported; "" until the first report. */
export function pushToken(): string {
  return token;
}

/** The push message that started this process, if a push message started it. */
export function launchNotification(): LaunchNotification | null {
  return null;
}

/** The start by push: posts the local notification and stops the push service. */
export function startByPush(_launch: LaunchNotification): void {
  console.log("app started by a push notification");
}

/** The root screen's subscriptions, made once per process right after it is first shown. */
export function subscribeRootPushEvents(): void {
  token = "";
}

export function requestPushPermission(): void {}

/** Calls `listener` with each token the push service reports from now on; returns the unsubscribe. */
export function onPushRegister(_listener: (token: string) => void): () => void {
  return () => {};
}
