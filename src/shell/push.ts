import Constants, { ExecutionEnvironment } from "expo-constants";
import * as Notifications from "expo-notifications";
import * as TaskManager from "expo-task-manager";
import { AppState, Platform } from "react-native";

import { launchContent, type LaunchNotification, type PushStartUp } from "./push.types";

export type { LaunchNotification } from "./push.types";

/** Alarms go out on this channel: high importance and the alarm's own sound. */
export const ALARM_CHANNEL = "alarm";
export const PUSH_TASK = "tolvex-push-start";

let token = "";
let subscribed = false;
const registerListeners = new Set<(token: string) => void>();

// Never the whole token in the log: with the server's key it addresses this phone.
function tokenHint(value: string): string {
  return value.length > 8 ? `…${value.slice(-6)}` : "(short)";
}

function reportToken(reported: string): void {
  console.log(`send gcm token to server ${tokenHint(reported)}`);
  token = reported;
  for (const listener of [...registerListeners]) listener(reported);
}

function ensureAlarmChannel(): Promise<void> {
  if (Platform.OS !== "android") return Promise.resolve();
  return Notifications.setNotificationChannelAsync(ALARM_CHANNEL, {
    name: "Тревога",
    importance: Notifications.AndroidImportance.HIGH,
    sound: "army_wake_up.mp3",
    vibrationPattern: [0, 500, 300, 500],
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.ALARM },
  }).then(
    () => undefined,
    (error: unknown) => console.log(`alarm notification channel not created: ${String(error)}`),
  );
}

let offReported = false;

/**
 * Whether this build can take push at all, said once when not: Expo Go has no push since SDK 53
 * (its token listener throws), and an Android build without a Firebase file gets no token.
 */
function pushAvailable(): boolean {
  let off: string | null = null;
  if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient) {
    off = "push is off in Expo Go: alarms by push need a development build";
  } else if (Platform.OS === "android" && Constants.expoConfig?.extra?.firebaseConfigured === false) {
    off = "push is off: this build has no Firebase configuration (GOOGLE_SERVICES_FILE)";
  }
  if (off && !offReported) {
    offReported = true;
    console.log(off);
  }
  return off === null;
}

/** The device's push token as last reported; "" until the first report. */
function pushToken(): string {
  return token;
}

// A push message reaches a process that is not running through the task below, not through the
// ordinary start, so that start never has a launch notification.
function launchNotification(): LaunchNotification | null {
  return null;
}

/**
 * The start by push: one local notification with the message's subject and text. The push service
 * needs no stopping here: the task ends when this does. A message without a usable `info` posts
 * nothing and says why in one line.
 */
async function startByPush(launch: LaunchNotification): Promise<void> {
  console.log("app started by a push notification");
  const content = launchContent(launch);
  if ("refused" in content) {
    console.log(`no notification posted: ${content.refused}`);
    return;
  }
  await ensureAlarmChannel();
  try {
    await Notifications.scheduleNotificationAsync({
      content: { title: content.subject, body: content.message, sound: "army_wake_up.mp3" },
      trigger: Platform.OS === "android" ? { channelId: ALARM_CHANNEL } : null,
    });
  } catch (error) {
    console.log(`notification not posted: ${String(error)}`);
  }
}

// expo-task-manager runs this in a process without a screen when a data message arrives while the
// app is not running (or not in front). A message for an app in use only reaches the log, through
// the root's "notification" subscription.
TaskManager.defineTask<Notifications.NotificationTaskPayload>(PUSH_TASK, async ({ data, error }) => {
  if (error || !data || "actionIdentifier" in data) return;
  if (AppState.currentState === "active") return;
  await startByPush({ info: data.data?.info });
});

/** The root screen's subscriptions, once per process; they live as long as the process does. */
function subscribeRootPushEvents(): void {
  if (subscribed) return;
  subscribed = true;
  if (!pushAvailable()) return;
  void ensureAlarmChannel();
  Notifications.registerTaskAsync(PUSH_TASK).catch((error: unknown) =>
    console.log(`push start-up task not registered: ${String(error)}`),
  );
  Notifications.addPushTokenListener(({ data }) => {
    if (typeof data === "string" && data !== token) reportToken(data);
  });
  Notifications.addNotificationReceivedListener((notification) =>
    console.log(`receive gcm notification ${JSON.stringify(notification.request.content)}`),
  );
  Notifications.addNotificationResponseReceivedListener((response) =>
    console.log(`sysNotificationClick ${response.actionIdentifier} ${response.notification.request.identifier}`),
  );
}

/** Asks for permission to notify and registers with the push service; the token comes as "register". */
function requestPushPermission(): void {
  if (!pushAvailable()) return;
  Notifications.requestPermissionsAsync()
    .catch(() => undefined)
    .then(() => Notifications.getDevicePushTokenAsync())
    .then(
      ({ data }) => reportToken(String(data)),
      (error: unknown) => console.log(`registerError ${error instanceof Error ? error.message : String(error)}`),
    );
}

/** Calls `listener` with each token the push service reports from now on; returns the unsubscribe. */
function onPushRegister(listener: (token: string) => void): () => void {
  const own = (reported: string) => listener(reported);
  registerListeners.add(own);
  return () => registerListeners.delete(own);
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
