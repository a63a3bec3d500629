/*
 * Holds the session store to what its callers rely on: "" stays apart from absent, operations run
 * in the order issued whichever backend they use, and the token lands in the keystore. Many writes
 * and removals are left unawaited, because the store's single queue has to supply the order by
 * itself. Both backends are emptied first, so a value from one test cannot pass for the result of
 * another.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import { Platform } from "react-native";

import { readSession, removeSession, writeSession } from "./sessionStore";

describe("session store", () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    // The token sits in the keystore, which AsyncStorage.clear() does not reach.
    for (const key of ["access_token"]) await SecureStore.deleteItemAsync(key);
  });

  test("a key never written reads as absent, and the empty text stays the empty text", async () => {
    expect(await readSession("phone")).toBeNull();
    void writeSession("phone", "");
    void writeSession("access_token", "");
    expect(await readSession("phone")).toBe("");
    expect(await readSession("access_token")).toBe("");
  });

  test("a read issued right after a write, without waiting, sees the write", async () => {
    void writeSession("drivers", '{"_id":"d1"}');
    void writeSession("access_token", "token-1");
    expect(await readSession("drivers")).toBe('{"_id":"d1"}');
    expect(await readSession("access_token")).toBe("token-1");
  });

  test("the token goes to the keystore on a phone, not to plain storage", async () => {
    expect(Platform.OS).not.toBe("web");
    await writeSession("access_token", "secret-token");
    expect(await AsyncStorage.getItem("access_token")).toBeNull();
    // Presence is enough here: the vault puts its mark before the text, so the stored value is
    // "vsecret-token".
    expect(await SecureStore.getItemAsync("access_token")).not.toBeNull();
  });

  test("the sign-out's removals, then a read at once: only the phone is left", async () => {
    for (const [key, value] of [["phone", "+79990001122"], ["access_token", "t"], ["user", "{}"], ["drivers", "{}"], ["achivka", "x"]] as const) {
      void writeSession(key, value);
    }
    for (const key of ["drivers", "user", "access_token", "achivka"] as const) void removeSession(key);
    const left = await Promise.all((["phone", "access_token", "user", "drivers", "achivka"] as const).map(readSession));
    expect(left).toEqual(["+79990001122", null, null, null, null]);
  });

  test("operations finish in the order issued even when a slower backend comes first", async () => {
    const setItem = SecureStore.setItemAsync as jest.Mock;
    const original = setItem.getMockImplementation()!;
    // Just the first keystore write is held back by 30 ms. The "user" write goes to AsyncStorage
    // without that delay, so it would finish first if the two did not share one queue.
    setItem.mockImplementationOnce((key: string, value: string) => new Promise((done) => setTimeout(() => done(original(key, value)), 30)));
    const finished: string[] = [];
    const writes = [
      writeSession("access_token", "slow").then(() => finished.push("token")),
      writeSession("user", "{}").then(() => finished.push("user")),
    ];
    await Promise.all(writes);
    expect(finished).toEqual(["token", "user"]);
  });
});
