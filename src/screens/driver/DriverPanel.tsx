/*
 * Renders a driver's whole view from its props and holds no state of its own. The recorder's phase
 * decides the button, the status line and the notes about lost access, an unbound phone or a
 * failed start, while the clocks and the warning arrive ready from the parent. Taps go back
 * through the callbacks, and a change shows only once the parent passes new props.
 */
import { Platform, Text, TouchableOpacity, View } from "react-native";

import type { RecorderView } from "../../recorder/recorder";
import type { MyClocksAnswer } from "../../server/protocol";
import { look } from "../../ui/look";
import { clockLines, clockTime, type Warning } from "./clockTexts";
import { driverStyles as styles } from "./driverLook";

/**
 * `noKey` is the text of the "failed" phase.
 */
const texts = {
  yourCode: "Ваш код водителя",
  share: "Поделиться кодом",
  start: "Начать запись",
  stop: "Остановить запись",
  on: "Запись идёт",
  off: "Запись остановлена",
  last: "последние данные в",
  noAccess: "Нет доступа к местоположению",
  settings: "Открыть настройки",
  webAccess: "Разрешите доступ к местоположению в настройках сайта",
  unbound: "Телефон отвязан от водителя",
  noKey: "Не удалось начать запись, попробуйте ещё раз",
  browser: "В браузере запись идёт, только пока страница открыта",
  next: "Следующее ограничение",
};

interface Props {
  code: string;
  recorder: RecorderView;
  /**
   * Null hides the whole clocks block; the rest of the panel does not depend on it.
   */
  clocks: MyClocksAnswer | null;
  warning: Warning | null;
  /**
   * The line under the share link; null or an empty text draws nothing.
   */
  shared: string | null;
  onShare: () => void;
  /**
   * Also the way to try again after "denied", "unbound" or "failed", since the button offers a
   * start in those phases.
   */
  onStart: () => void;
  onStop: () => void;
  onSettings: () => void;
}

/** A driver: his code to share, the recording switch and what it has sent, and his own clocks. */
export function DriverPanel(props: Props) {
  const { recorder, clocks, warning } = props;
  const { form } = look();
  // "starting" already counts as recording, so the button offers to stop while the start is still
  // under way. In every other phase it offers to start.
  const recording = recorder.phase === "on" || recorder.phase === "starting";
  // With phase "on" and data last sent at 14:05 this reads "Запись идёт, последние данные в
  // 14:05". The time does not depend on the phase, so it stays after a stop; before anything was
  // sent it is null and the part after the comma is dropped.
  const status = `${recording ? texts.on : texts.off}${recorder.lastSentAt !== null ? `, ${texts.last} ${clockTime(recorder.lastSentAt)}` : ""}`;
  // In the browser a denied phase shows advice about the site's settings in place of the button
  // that opens the phone's. The browser note appears there in every phase. The next limit's text
  // is shown even while he stands, but its clock time is added only while `driving` is set.
  return (
    <View>
      {warning ? (
        <View style={styles.warning} testID="limit-warning" accessibilityRole="alert">
          <Text style={styles.warningTitle}>{warning.title}</Text>
          {warning.body ? <Text style={styles.line}>{warning.body}</Text> : null}
        </View>
      ) : null}
      <Text style={styles.heading}>{texts.yourCode}</Text>
      <Text style={styles.code} testID="driver-own-code" selectable>
        {props.code}
      </Text>
      <TouchableOpacity accessibilityRole="button" onPress={props.onShare} style={{ alignSelf: "center", padding: 8 }}>
        <Text style={[styles.line, { textDecorationLine: "underline" }]}>{texts.share}</Text>
      </TouchableOpacity>
      {props.shared ? <Text style={styles.note}>{props.shared}</Text> : null}

      <TouchableOpacity
        accessibilityRole="button"
        style={[form, { alignSelf: "center", marginTop: 24 }]}
        onPress={recording ? props.onStop : props.onStart}
      >
        <Text style={styles.buttonText}>{recording ? texts.stop : texts.start}</Text>
      </TouchableOpacity>
      <Text style={[styles.line, { marginTop: 8 }]} testID="recording-status">
        {status}
      </Text>
      {recorder.phase === "denied" ? (
        <View>
          <Text style={styles.error}>{texts.noAccess}</Text>
          {Platform.OS === "web" ? (
            <Text style={styles.note}>{texts.webAccess}</Text>
          ) : (
            <TouchableOpacity accessibilityRole="button" onPress={props.onSettings} style={{ alignSelf: "center", padding: 8 }}>
              <Text style={[styles.line, { textDecorationLine: "underline" }]}>{texts.settings}</Text>
            </TouchableOpacity>
          )}
        </View>
      ) : null}
      {recorder.phase === "unbound" ? <Text style={styles.error}>{texts.unbound}</Text> : null}
      {recorder.phase === "failed" ? <Text style={styles.error}>{texts.noKey}</Text> : null}
      {Platform.OS === "web" ? <Text style={styles.note}>{texts.browser}</Text> : null}

      {clocks ? (
        <View style={{ marginTop: 24, gap: 10 }} testID="own-clocks">
          {clockLines(clocks).map((line) => (
            <View key={line.label}>
              <Text style={[styles.line, { opacity: 0.7 }]}>{line.label}</Text>
              <Text style={styles.line}>{line.value}</Text>
            </View>
          ))}
          {clocks.next_limit_text ? (
            <Text style={styles.note}>
              {texts.next}: {clocks.next_limit_text}
              {clocks.next_limit_at && clocks.driving ? `, в ${clockTime(Date.parse(clocks.next_limit_at))}` : ""}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}
