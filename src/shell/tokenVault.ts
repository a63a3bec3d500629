import * as SecureStore from "expo-secure-store";

// The keystore cannot tell an empty value from a missing one on every platform, so each value
// carries a one-letter mark and "" stays distinct from absent.
const MARK = "v";

export const tokenVault = {
  async getItem(key: string): Promise<string | null> {
    const stored = await SecureStore.getItemAsync(key);
    return stored == null ? null : stored.slice(MARK.length);
  },
  async setItem(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, MARK + value);
  },
  async removeItem(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(key);
  },
};
