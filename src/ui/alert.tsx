// A .tsx like its web sibling: Metro tries extensions before platforms, so an alert.ts here would
// win over alert.web.tsx on the web.
import { Alert } from "react-native";

import type { ShowAlert } from "./alert.types";

export const showAlert = ((title, message) => Alert.alert(title, message, [{ text: "OK" }])) satisfies ShowAlert;

/** The platform draws its own alerts; only the web needs a host in the tree. */
export function AlertHost() {
  return null;
}
