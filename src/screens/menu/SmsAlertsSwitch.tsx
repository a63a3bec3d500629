/*
 * Draws a switch from three values: the stored token, the shown choice and whether a save is
 * running. On mount the token is read first and the server's choice second; until a token is found
 * nothing is drawn, and a failed read leaves the switch on. A press shows the new choice at once,
 * sends it with that token, then settles on the server's answer or on the old value.
 */
import { useEffect, useState } from "react";
import { StyleSheet, Text, TouchableOpacity, View } from "react-native";

import { readSession } from "../../shell/sessionStore";
import { readAlerts, writeAlerts } from "../../server/history";
import { fonts, palette, text } from "../../ui/look";
import { TOUCH_TARGET } from "../../ui/touch";

export const smsSwitchText = "SMS-ОПОВЕЩЕНИЯ";

/**
 * The watcher's choice of alarm SMS, kept on the server: on until he turns it off. Shown to a
 * signed-in user only (the demo has nobody to text). A change that the server refused is undone.
 */
export function SmsAlertsSwitch() {
  const [token, setToken] = useState<string | null>(null);
  const [on, setOn] = useState(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so an answer that comes later sets no state.
    let standing = true;
    void (async () => {
      const stored = await readSession("access_token");
      if (!standing || !stored) return;
      // Set before the server is asked, so the switch appears with its default while the answer is
      // on its way.
      setToken(stored);
      try {
        const settings = await readAlerts(stored);
        if (standing) setOn(settings.sms);
      } catch (error) {
        console.log(`menu: the SMS choice could not be read: ${String(error)}`);
      }
    })();
    return () => {
      standing = false;
    };
  }, []);

  if (token === null) return null;
  const toggle = () => {
    // One save at a time: with two running, a late failure of the first could overwrite the newer
    // choice.
    if (busy) return;
    const wanted = !on;
    setOn(wanted);
    setBusy(true);
    writeAlerts(token, { sms: wanted })
      .then((saved) => setOn(saved.sms))
      .catch((error: unknown) => {
        console.log(`menu: the SMS choice could not be saved: ${String(error)}`);
        // Turning off from on sends false; a refusal puts true back.
        setOn(!wanted);
      })
      .finally(() => setBusy(false));
  };
  return (
    <TouchableOpacity
      accessibilityRole="switch"
      accessibilityLabel={smsSwitchText}
      // The aria props reach the web's markup too, where accessibilityState would not.
      aria-checked={on}
      aria-busy={busy}
      onPress={toggle}
      activeOpacity={0.6}
      style={styles.row}
      testID="sms-switch"
    >
      <Text style={[text.small, styles.label]}>{smsSwitchText}</Text>
      <View style={[styles.track, on ? styles.trackOn : null]}>
        <View style={[styles.knob, on ? styles.knobOn : null]} />
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 12, minHeight: TOUCH_TARGET, marginTop: 20 },
  label: { color: palette.text, fontFamily: fonts.regular },
  track: { width: 46, height: 26, borderRadius: 13, borderWidth: 1, borderColor: palette.outline, padding: 2, justifyContent: "center" },
  trackOn: { backgroundColor: "rgba(255,255,255,0.35)" },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: palette.outline, opacity: 0.6 },
  knobOn: { alignSelf: "flex-end", opacity: 1 },
});
