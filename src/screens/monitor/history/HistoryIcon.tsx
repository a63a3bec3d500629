/*
 * Draws the round badge that stands beside each row of the history list. The entry's kind picks a
 * sign, a colour and a spoken label from one table, and a status entry then swaps the table's
 * colour for that of the status it carries.
 */
import { StyleSheet, Text, View } from "react-native";

import type { DriverStatus, HistoryKind } from "../../../server/protocol";
import { fonts } from "../../../ui/look";

/** A round badge per kind of entry: its colour and sign tell the kinds apart at a glance. */
const ICONS: Record<HistoryKind, { sign: string; colour: string; label: string }> = {
  status: { sign: "!", colour: "#6F8599", label: "Статус" },
  prewarning: { sign: "30", colour: "#E8A33D", label: "Предупреждение" },
  push: { sign: "))", colour: "#4A90C2", label: "Уведомление" },
  sms: { sign: "SMS", colour: "#7A5CC2", label: "SMS" },
  call: { sign: "☎", colour: "#1D7A8C", label: "Звонок" },
  sticker: { sign: "★", colour: "#C9A227", label: "Стикер" },
  silence: { sign: "…", colour: "#8795A1", label: "Нет данных" },
};

/** A status change wears the colour of the status it led to. */
const STATUS_COLOURS: Record<DriverStatus, string> = { fail: "#D9443A", wait: "#E8A33D", ok: "#3FA66B" };

export function HistoryIcon({ kind, status }: { kind: HistoryKind; status?: DriverStatus | null }) {
  // A kind the table lacks at run time gets the "!" badge instead of failing on an undefined icon,
  // while the testID still carries the raw kind.
  const icon = ICONS[kind] ?? ICONS.status;
  // The swap tests the kind itself: a status entry with "fail" turns red, one without a status
  // keeps the grey-blue, and a call ignores any status passed.
  const colour = kind === "status" && status ? STATUS_COLOURS[status] : icon.colour;
  return (
    <View style={[styles.badge, { backgroundColor: colour }]} accessibilityLabel={icon.label} testID={`history-icon-${kind}`}>
      <Text style={[styles.sign, icon.sign.length > 2 ? styles.small : null]}>{icon.sign}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { width: 30, height: 30, borderRadius: 15, alignItems: "center", justifyContent: "center" },
  sign: { color: "#FFF", fontFamily: fonts.medium, fontSize: 14 },
  small: { fontSize: 9 },
});
