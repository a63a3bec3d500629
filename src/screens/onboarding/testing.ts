import AsyncStorage from "@react-native-async-storage/async-storage";
import { Alert } from "react-native";

import type { SendCallback } from "../../server/send";

// Shared by the onboarding screen tests: the API calls are captured so that each test answers them
// when and how it likes, and the store is emptied between tests.

export async function emptyStore() {
  await AsyncStorage.clear();
  (jest.requireMock("expo-secure-store") as { __items: Map<string, string> }).__items.clear();
}

/** The callback of the latest call to a mocked API function. */
export function answerOf(fn: unknown, index = -1): SendCallback {
  const calls = (fn as jest.Mock).mock.calls;
  const call = calls.at(index);
  if (!call) throw new Error("the call was not made");
  return call[call.length - 1] as SendCallback;
}

export function alerts(): unknown[][] {
  return (Alert.alert as jest.Mock).mock.calls;
}

export const rest = (status: number, body: string) => ({ kind: "rest" as const, status, statusText: "", body });
export const failure = () => ({ kind: "failure" as const, error: new Error("Network request failed") });
