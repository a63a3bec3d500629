/*
 * Keeps alerts in a module-level queue, so `showAlert` can be called from outside React. Each call
 * appends a dialog and notifies the subscribed host, which draws the head of the queue. "OK"
 * removes that dialog, and the same notification brings up the next one. An alert raised before a
 * host is mounted stays queued until one is.
 */
import { useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { ShowAlert } from "./alert.types";
import { fonts, palette, text } from "./look";

// react-native-web's Alert does nothing, so the web build shows its alerts in the page: one at a
// time, in the order they were raised, each until its "OK".

interface Dialog {
  id: number;
  title: string;
  message: string;
}

/**
 * Replaced, never changed in place: `useSyncExternalStore` compares snapshots by identity and
 * would miss a push.
 */
let queue: Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: Dialog[]) {
  // Set before the listeners run, because they read the queue again to decide whether to redraw.
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const showAlert = ((title, message) => {
  changed([...queue, { id: nextId++, title, message }]);
}) satisfies ShowAlert;

/** Mounted once over every scene by the root screen. */
export function AlertHost() {
  const dialogs = useSyncExternalStore(subscribe, () => queue);
  const dialog = dialogs[0];
  if (!dialog) return null;
  // Removal goes by id, not position: with 1 and 2 queued, a second press handled before the
  // redraw looks for 1 again and leaves 2 in place.
  const dismiss = () => changed(queue.filter((item) => item.id !== dialog.id));
  return (
    <View style={styles.overlay} accessibilityViewIsModal>
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.title}>{dialog.title}</Text>
        <Text style={styles.message}>{dialog.message}</Text>
        <Pressable accessibilityRole="button" onPress={dismiss} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
          <Text style={styles.buttonText}>OK</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: "rgba(0, 0, 0, 0.5)",
    alignItems: "center",
    justifyContent: "center",
    zIndex: 1000,
  },
  box: { width: 280, backgroundColor: palette.panel, borderRadius: 8, paddingTop: 20, paddingHorizontal: 20 },
  title: { fontFamily: fonts.medium, fontSize: 18, color: palette.black, marginBottom: 10 },
  message: { fontFamily: fonts.regular, ...text.small, color: palette.black },
  button: { alignSelf: "flex-end", paddingVertical: 14, paddingHorizontal: 8 },
  pressed: { opacity: 0.3 },
  buttonText: { fontFamily: fonts.medium, fontSize: 16, color: palette.ink },
});
