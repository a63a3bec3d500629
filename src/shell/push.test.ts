/*
 * Checks the push module against mocked notification and task modules: what gets posted, what is
 * logged and which token is kept. The first tests share one loaded copy of the module, so its
 * token and subscriptions carry over from test to test. The last group loads a separate copy for
 * each build, because there the outcome depends on the build's constants. Console output is
 * captured throughout, as several rules are about what is logged.
 */
import * as Notifications from "expo-notifications";
import * as TaskManager from "expo-task-manager";
import { AppState, Platform } from "react-native";

import { ALARM_CHANNEL, onPushRegister, pushToken, PUSH_TASK, requestPushPermission, startByPush, subscribeRootPushEvents } from "./push";

/**
 * Imported mocks are shared by the whole file, so their call counts add up unless a test clears
 * them.
 */
const schedule = Notifications.scheduleNotificationAsync as jest.Mock;
// Defined when the module loads, as a push start needs it before anything else runs.
const [taskName, task] = (TaskManager.defineTask as jest.Mock).mock.calls[0] as [string, (body: unknown) => Promise<void>];

/**
 * Spied anew for each test, so `logged()` holds that test's lines alone.
 */
let log: jest.SpyInstance;
beforeEach(() => {
  schedule.mockClear();
  log = jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const logged = () => log.mock.calls.map((args) => args.join(" "));
/**
 * setImmediate fires after the promise callbacks already queued have run, which lets a call that
 * returns no promise finish its work on resolved mocks.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test("a start by push with a good info posts exactly one notification with its subject and message", async () => {
  await startByPush({ info: JSON.stringify({ subject: "Иванов Иван", message: "Слишком долго за рулём", extra: 1 }) });
  expect(schedule).toHaveBeenCalledTimes(1);
  // toMatchObject allows further fields in the content; the title and body must be exactly those
  // of the info.
  expect(schedule.mock.calls[0][0].content).toMatchObject({ title: "Иванов Иван", body: "Слишком долго за рулём" });
  expect(logged()).toEqual(["app started by a push notification"]);
});

test.each([
  ["missing", {}, "has no info"],
  ["not JSON", { info: "{subject: Иванов" }, "is not JSON"],
  ["JSON null", { info: "null" }, "lacks a subject or a message"],
  ["without a message", { info: JSON.stringify({ subject: "Иванов" }) }, "lacks a subject or a message"],
  ["with a subject that is no text", { info: JSON.stringify({ subject: 7, message: "m" }) }, "lacks a subject or a message"],
])("a start by push whose info is %s posts nothing and says why in one line", async (_name, launch, reason) => {
  // Bad info must not reject either: the start goes on without a notification.
  await expect(startByPush(launch)).resolves.toBeUndefined();
  expect(schedule).not.toHaveBeenCalled();
  // The start itself is logged whether or not the info is good, so that line is set aside before
  // counting the reasons.
  const lines = logged().filter((line) => line !== "app started by a push notification");
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(reason);
});

test("the background task posts for an app that is not in front, and leaves an app in use alone", async () => {
  expect(taskName).toBe(PUSH_TASK);
  // The outer `data` belongs to the task body and the inner one to the push; `info` inside it is
  // still JSON text, as at a start by push.
  const payload = { data: { notification: null, data: { info: JSON.stringify({ subject: "s", message: "m" }) } } };
  // The test renderer's AppState has no state of its own to switch.
  const original = Object.getOwnPropertyDescriptor(AppState, "currentState")!;
  // Without `configurable` the second call, and the restoring at the end, would throw.
  const appState = (value: string) => Object.defineProperty(AppState, "currentState", { value, configurable: true });
  appState("active");
  await task(payload);
  expect(schedule).not.toHaveBeenCalled();
  appState("background");
  await task(payload);
  expect(schedule).toHaveBeenCalledTimes(1);
  // A tap on a notification reaches the task too on Android; it posts nothing.
  await task({ data: { actionIdentifier: "expo.modules.notifications.actions.DEFAULT", notification: {} } });
  // Still the one post from the background run above; the tap added none.
  expect(schedule).toHaveBeenCalledTimes(1);
  Object.defineProperty(AppState, "currentState", original);
});

test("on Android the alarm channel exists with high importance before the notification is posted on it", async () => {
  const os = jest.replaceProperty(Platform, "OS", "android");
  const channel = Notifications.setNotificationChannelAsync as jest.Mock;
  // Clears calls from earlier tests, so that entry 0 below is this test's own call.
  channel.mockClear();
  await startByPush({ info: JSON.stringify({ subject: "s", message: "m" }) });
  expect(channel).toHaveBeenCalledWith(ALARM_CHANNEL, expect.objectContaining({ importance: Notifications.AndroidImportance.HIGH }));
  // Jest numbers the calls of all mocks in one sequence, so the lower number came first. Android
  // drops a notification posted on a channel that does not exist yet.
  expect(channel.mock.invocationCallOrder[0]).toBeLessThan(schedule.mock.invocationCallOrder[0]);
  expect(schedule.mock.calls[0][0].trigger).toEqual({ channelId: ALARM_CHANNEL });
  os.restore();
});

test("the root's subscriptions: a reported token becomes the push token, a registration error changes nothing", async () => {
  const heard: string[] = [];
  const stop = onPushRegister((token) => heard.push(token));
  subscribeRootPushEvents();
  // The repeat is deliberate: the count below must stay at 1, or each token would be handled
  // twice.
  subscribeRootPushEvents();
  expect(Notifications.addPushTokenListener).toHaveBeenCalledTimes(1);
  // Empty text stands for "no token yet"; Root passes it on as it is.
  expect(pushToken()).toBe("");

  requestPushPermission();
  await flush();
  expect(pushToken()).toBe("device-token-from-jest");
  expect(heard).toEqual(["device-token-from-jest"]);
  expect(logged().some((line) => line.startsWith("send gcm token to server"))).toBe(true);
  // The log may say that a token came, but must not contain the token itself.
  expect(logged().join("\n")).not.toContain("device-token-from-jest");

  // Fails the next request alone; the mock's usual answer returns afterwards.
  (Notifications.getDevicePushTokenAsync as jest.Mock).mockRejectedValueOnce(new Error("SERVICE_NOT_AVAILABLE"));
  requestPushPermission();
  await flush();
  // A failed registration keeps the earlier token rather than emptying it.
  expect(pushToken()).toBe("device-token-from-jest");
  expect(logged()).toContain("registerError SERVICE_NOT_AVAILABLE");

  // A refreshed token from the service replaces it; the listener that left hears nothing more.
  stop();
  // The first argument of the first call is the listener the module registered, so calling it
  // plays the service's part.
  const refreshed = (Notifications.addPushTokenListener as jest.Mock).mock.calls[0][0] as (token: { data: string }) => void;
  refreshed({ data: "device-token-2" });
  expect(pushToken()).toBe("device-token-2");
  expect(heard).toEqual(["device-token-from-jest"]);

  const received = (Notifications.addNotificationReceivedListener as jest.Mock).mock.calls[0][0] as (n: unknown) => void;
  // Drops the registration lines above, so the single line counted next belongs to this
  // notification.
  log.mockClear();
  received({ request: { content: { title: "s", body: "m" } } });
  expect(logged()).toHaveLength(1);
  expect(logged()[0]).toMatch(/^receive gcm notification/);
  // A notification received while the app runs is logged and not posted again.
  expect(schedule).not.toHaveBeenCalled();
});

describe("a build that cannot take push", () => {
  // Kept outside the tests so that afterEach puts the platform back even when an expectation
  // fails.
  let os: jest.ReplaceProperty<string> | null = null;
  afterEach(() => os?.restore());

  /** A fresh push module with its own notifications module, as a new process would load them, in the given build. */
  function freshPush(build: { environment?: string; firebaseConfigured?: boolean; os: "ios" | "android" }) {
    // Filled in by the isolateModules callback, which runs synchronously, so it is set by the time
    // of the return.
    let loaded: { push: typeof import("./push"); notifications: Record<string, jest.Mock> } | undefined;
    // react-native itself is not loaded afresh: its platform is the one this file sees.
    os = jest.replaceProperty(Platform, "OS", build.os);
    jest.isolateModules(() => {
      // The real enum is needed, since the module compares the build's environment with its
      // values.
      const { ExecutionEnvironment } = jest.requireActual("expo-constants");
      const constants = {
        executionEnvironment: build.environment ?? ExecutionEnvironment.Bare,
        // What app.config.ts puts in the build.
        expoConfig: { extra: { firebaseConfigured: build.firebaseConfigured ?? true } },
      };
      // doMock is not hoisted as jest.mock is, so the factory can use `constants`; it must still
      // come before the push module is required.
      jest.doMock("expo-constants", () => ({ __esModule: true, default: constants, ExecutionEnvironment }));
      /* eslint-disable @typescript-eslint/no-require-imports -- modules of this isolated registry only */
      const notifications: Record<string, jest.Mock> = require("expo-notifications");
      // Counts go back to zero before push is loaded, so calls it makes while loading are still
      // counted.
      for (const value of Object.values(notifications)) if (jest.isMockFunction(value)) value.mockClear();
      // Required in the same registry as the notifications above, so the mocks returned here are
      // the very ones this copy of push calls.
      loaded = { push: require("./push"), notifications };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    return loaded!;
  }

  test.each([
    [
      "Expo Go",
      { environment: "storeClient", os: "android" as const },
      "push is off in Expo Go: alarms by push need a development build",
    ],
    [
      "an Android build without Firebase",
      { firebaseConfigured: false, os: "android" as const },
      "push is off: this build has no Firebase configuration (GOOGLE_SERVICES_FILE)",
    ],
  ])("%s skips push start-up with one log line and never touches the token listener", async (_name, build, line) => {
    const { push, notifications } = freshPush(build);
    push.subscribeRootPushEvents();
    push.requestPushPermission();
    // Asked twice on purpose: three calls in all must leave one log line, not three.
    push.requestPushPermission();
    await flush();
    expect(notifications.addPushTokenListener).not.toHaveBeenCalled();
    expect(notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(notifications.registerTaskAsync).not.toHaveBeenCalled();
    expect(logged()).toEqual([line]);
  });

  test("an iPhone build needs no Firebase file: push starts", async () => {
    // The same missing Firebase setting that turns push off on Android; only the platform differs.
    const { push, notifications } = freshPush({ firebaseConfigured: false, os: "ios" });
    push.subscribeRootPushEvents();
    push.requestPushPermission();
    await flush();
    expect(notifications.addPushTokenListener).toHaveBeenCalledTimes(1);
    expect(push.pushToken()).toBe("device-token-from-jest");
  });
});
