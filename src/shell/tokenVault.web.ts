import AsyncStorage from "@react-native-async-storage/async-storage";

// A browser has no keystore; the token stays in localStorage beside the other keys.
export const tokenVault = AsyncStorage;
