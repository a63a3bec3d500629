// The package's own mock reads "" back as null; the real store keeps the two apart, and so must this.
jest.mock("@react-native-async-storage/async-storage", () => {
  const items = new Map();
  const storage = {
    getItem: jest.fn(async (key) => (items.has(key) ? items.get(key) : null)),
    setItem: jest.fn(async (key, value) => void items.set(key, String(value))),
    removeItem: jest.fn(async (key) => void items.delete(key)),
    clear: jest.fn(async () => items.clear()),
    getAllKeys: jest.fn(async () => [...items.keys()]),
  };
  return { __esModule: true, default: storage, ...storage };
});
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);

// An in-memory keystore with the module's call shape.
jest.mock("expo-secure-store", () => {
  const items = new Map();
  return {
    getItemAsync: jest.fn(async (key) => (items.has(key) ? items.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key) => void items.delete(key)),
    __items: items,
  };
});

// expo-audio's native module is absent under jest: a player whose status updates a test emits itself.
jest.mock("expo-audio", () => {
  const players = [];
  return {
    createAudioPlayer: jest.fn((source) => {
      const listeners = new Set();
      const player = {
        source,
        play: jest.fn(),
        pause: jest.fn(),
        seekTo: jest.fn(async () => {}),
        remove: jest.fn(),
        addListener: jest.fn((event, listener) => {
          if (event === "playbackStatusUpdate") listeners.add(listener);
          return { remove: () => listeners.delete(listener) };
        }),
        __emit: (status) => listeners.forEach((listener) => listener(status)),
      };
      players.push(player);
      return player;
    }),
    setAudioModeAsync: jest.fn(async () => {}),
    __players: players,
  };
});

// The push service as the app calls it; the real module warns on import outside a device build.
jest.mock("expo-notifications", () => ({
  AndroidImportance: { HIGH: 6 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  AndroidAudioUsage: { ALARM: 4 },
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => "notification-id"),
  registerTaskAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: "granted" })),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: "android", data: "device-token-from-jest" })),
  addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
jest.mock("expo-task-manager", () => ({ defineTask: jest.fn() }));
// A view that stands for the platform's web view and keeps the props it was given.
jest.mock("react-native-webview", () => {
  const { createElement } = require("react");
  const { View } = require("react-native");
  return { WebView: (props) => createElement(View, { ...props, testID: "webview" }) };
});
