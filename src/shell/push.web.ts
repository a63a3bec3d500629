import { launchContent, type LaunchNotification, type PushStartUp } from "./push.types";

export type { LaunchNotification } from "./push.types";

// The browser has no push service for this app: the token stays "", no start is ever by push, and
// no permission prompt is shown for notifications that would never come.

function pushToken(): string {
  return "";
}

function launchNotification(): LaunchNotification | null {
  return null;
}

async function startByPush(launch: LaunchNotification): Promise<void> {
  console.log("app started by a push notification");
  const content = launchContent(launch);
  console.log("refused" in content ? `no notification posted: ${content.refused}` : "no notifications on the web");
}

function subscribeRootPushEvents(): void {}

function requestPushPermission(): void {}

function onPushRegister(_listener: (token: string) => void): () => void {
  return () => {};
}

const push = {
  pushToken,
  launchNotification,
  startByPush,
  subscribeRootPushEvents,
  requestPushPermission,
  onPushRegister,
} satisfies PushStartUp;

export { pushToken, launchNotification, startByPush, subscribeRootPushEvents, requestPushPermission, onPushRegister };
export default push;
