/*
 * Holds the open flag that joins an underlined link to the history panel: a press sets it, and the
 * panel's onClose clears it.
 */
import { useState } from "react";
import { StyleSheet, Text, TouchableOpacity } from "react-native";

import { fonts, palette } from "../../../ui/look";
import { TOUCH_TARGET } from "../../../ui/touch";
import { HistoryPanel, historyTexts } from "./HistoryPanel";

/** The text link under the status, and the panel it opens: the status screen's scene stays as it is. */
export function HistoryLink({ driverId }: { driverId: string | null }) {
  // Only visibility lives here. The panel mounts its list while this is true, so closing drops the
  // loaded pages and the next opening asks for the first page again.
  const [open, setOpen] = useState(false);
  return (
    <>
      <TouchableOpacity accessibilityRole="link" onPress={() => setOpen(true)} activeOpacity={0.3} style={styles.link} testID="history-link">
        <Text style={styles.caption}>{historyTexts.title}</Text>
      </TouchableOpacity>
      <HistoryPanel visible={open} driverId={driverId} onClose={() => setOpen(false)} />
    </>
  );
}

const styles = StyleSheet.create({
  link: { minHeight: TOUCH_TARGET, minWidth: 88, paddingHorizontal: 16, alignItems: "center", justifyContent: "center" },
  caption: { color: palette.ink, fontFamily: fonts.medium, fontSize: 16, textDecorationLine: "underline" },
});
