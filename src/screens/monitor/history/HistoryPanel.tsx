import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Image, Modal, SectionList, StyleSheet, Text, TouchableOpacity, View } from "react-native";

import { readSession } from "../../../shell/sessionStore";
import { historyPage } from "../../../server/history";
import type { HistoryAnswer, HistoryEntry } from "../../../server/protocol";
import { picture } from "../../../ui/images";
import { fonts, palette, text } from "../../../ui/look";
import { SafeAreaBox } from "../../../ui/SafeAreaBox";
import { touchPadding } from "../../../ui/touch";
import { groupByDay, timeOf } from "./historyDays";
import { HistoryIcon } from "./HistoryIcon";

export const historyTexts = {
  title: "История",
  empty: "Пока ничего не случилось",
  failed: "Не удалось загрузить историю. Проверьте подключение к Интернету.",
  back: "Назад",
} as const;

interface Props {
  visible: boolean;
  /** The watched driver; null (the demo) has no history. */
  driverId: string | null;
  onClose(): void;
}

interface Loaded {
  entries: HistoryEntry[];
  next: string | null;
  /** No page asked for yet, or one on its way. */
  loading: boolean;
  failed: boolean;
}

const FIRST: Loaded = { entries: [], next: null, loading: true, failed: false };

/**
 * The driver's history as a full-height panel over the status screen, newest first, by day; the
 * next page is asked for when the list is scrolled to its end. A modal, so that it covers the bar
 * with the menu button too and Android's back key closes it. Its list is made afresh at each
 * opening, so that it starts from the newest entry.
 */
export function HistoryPanel({ visible, driverId, onClose }: Props) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} transparent={false}>
      {visible ? <HistoryList driverId={driverId} onClose={onClose} /> : null}
    </Modal>
  );
}

/** The page before the cursor, or null when it could not be had. */
async function askPage(driverId: string, before: string | null): Promise<HistoryAnswer | null> {
  try {
    return await historyPage(driverId, (await readSession("access_token")) ?? "", before);
  } catch (error) {
    console.log(`history: a page could not be loaded: ${String(error)}`);
    return null;
  }
}

function HistoryList({ driverId, onClose }: Omit<Props, "visible">) {
  const [loaded, setLoaded] = useState<Loaded>(driverId === null ? { ...FIRST, loading: false } : FIRST);
  // A page is in flight (the first from the start): a second end-of-list event asks for nothing more.
  const asking = useRef(driverId !== null);
  const standing = useRef(true);

  const settle = useCallback((page: HistoryAnswer | null) => {
    asking.current = false;
    if (!standing.current) return;
    if (page === null) setLoaded((state) => ({ ...state, loading: false, failed: true }));
    else setLoaded((state) => ({ entries: [...state.entries, ...page.entries], next: page.next, loading: false, failed: false }));
  }, []);

  const more = (before: string) => {
    if (asking.current || driverId === null) return;
    asking.current = true;
    setLoaded((state) => ({ ...state, loading: true, failed: false }));
    void askPage(driverId, before).then(settle);
  };

  useEffect(() => {
    standing.current = true;
    if (driverId !== null) void askPage(driverId, null).then(settle);
    return () => {
      standing.current = false;
    };
  }, [driverId, settle]);

  const { entries, next, loading, failed } = loaded;
  const days = groupByDay(entries, new Date());
  return (
    <SafeAreaBox style={styles.panel} testID="history-panel">
      <View style={styles.top}>
        <TouchableOpacity accessibilityRole="button" accessibilityLabel={historyTexts.back} onPress={onClose} activeOpacity={0.3} style={styles.back}>
          <Image source={picture("images/back.png")} style={styles.backArrow} />
        </TouchableOpacity>
        <Text style={styles.title} accessibilityRole="header">
          {historyTexts.title}
        </Text>
      </View>
      <SectionList
        sections={days}
        keyExtractor={(entry) => entry.id}
        renderSectionHeader={({ section }) => <Text style={styles.day}>{section.title}</Text>}
        renderItem={({ item }) => (
          <View style={styles.row} testID="history-row">
            <Text style={styles.time}>{timeOf(item.at)}</Text>
            <HistoryIcon kind={item.kind} status={item.status} />
            <Text style={styles.sentence}>{item.text}</Text>
          </View>
        )}
        onEndReached={() => {
          if (next !== null && !loading) more(next);
        }}
        onEndReachedThreshold={0.5}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.list}
        ListEmptyComponent={loading ? null : <Text style={styles.note}>{failed ? historyTexts.failed : historyTexts.empty}</Text>}
        ListFooterComponent={
          loading ? <ActivityIndicator color={palette.text} style={styles.spinner} /> : failed && entries.length > 0 ? <Text style={styles.note}>{historyTexts.failed}</Text> : null
        }
      />
    </SafeAreaBox>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: palette.ink },
  top: { flexDirection: "row", alignItems: "center", paddingHorizontal: 10, paddingTop: 10, paddingBottom: 6 },
  back: touchPadding(24, 24),
  backArrow: { width: 24, height: 24 },
  // The title centres in the row: the arrow's 24 points are balanced on the right.
  title: { flex: 1, textAlign: "center", marginRight: 24, color: palette.text, fontFamily: fonts.medium, ...text.middle },
  list: { paddingHorizontal: 20, paddingBottom: 40, flexGrow: 1 },
  day: { marginTop: 20, marginBottom: 6, color: palette.text, fontFamily: fonts.medium, fontSize: 16 },
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: "rgba(255,255,255,0.25)" },
  time: { width: 48, color: palette.text, fontFamily: fonts.light, fontSize: 14 },
  sentence: { flex: 1, marginLeft: 12, color: palette.text, fontFamily: fonts.light, ...text.small },
  note: { marginTop: 60, textAlign: "center", color: palette.text, fontFamily: fonts.light, ...text.small },
  spinner: { marginVertical: 20 },
});
