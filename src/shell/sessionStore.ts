import AsyncStorage from "@react-native-async-storage/async-storage";

import { tokenVault } from "./tokenVault";

export type SessionKey = "phone" | "access_token" | "user" | "drivers" | "achivka" | "driver_mode" | "feed_key";

interface Backend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// The credentials (the user's token, the phone's feed key) live in the platform's keychain/keystore
// where there is one; everything else, and everything on the web, in AsyncStorage.
function backendFor(key: SessionKey): Backend {
  return key === "access_token" || key === "feed_key" ? tokenVault : AsyncStorage;
}

// One chain for every key and both backends: screens write without waiting and switch scene at
// once, and the next screen's read must see that write.
let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const result = tail.then(operation);
  tail = result.catch(() => undefined);
  return result;
}

/** Resolves with the stored text, or null when the key is absent (never confused with ""). */
export function readSession(key: SessionKey): Promise<string | null> {
  return enqueue(() => backendFor(key).getItem(key));
}

/** Not waited for by callers; a failure is logged and otherwise goes unnoticed. */
export function writeSession(key: SessionKey, value: string): Promise<void> {
  return enqueue(() => backendFor(key).setItem(key, value)).catch((error: unknown) => {
    console.log(`session store: write of ${key} failed: ${String(error)}`);
  });
}

export function removeSession(key: SessionKey): Promise<void> {
  return enqueue(() => backendFor(key).removeItem(key)).catch((error: unknown) => {
    console.log(`session store: removal of ${key} failed: ${String(error)}`);
  });
}
