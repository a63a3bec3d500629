/*
 * Draws one driver's status as one of four views and lets the user call the driver when the status
 * is "fail". Mounting opens the server channel and starts reading the stored session; the two meet
 * in the `driverId` promise, which the session load settles and the join sequence is handed.
 * Records from the server or the demo reach `state.data` through `setData`, and `viewOf` turns
 * them into the view that picks the texts, the button, the panel and the animations. The alarm
 * follows the same view after mounting and after each update. `standing` is true only between
 * mount and unmount, and late callbacks check it before they act.
 */
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { Component } from "react";
import { Image, Keyboard, StyleSheet, Text, TouchableOpacity, View, type TextStyle } from "react-native";
import type { Socket } from "socket.io-client";

import { globals } from "../../shell/globals";
import type { DrawerStack } from "../../shell/navigation";
import { onPushRegister } from "../../shell/push";
import { readSession } from "../../shell/sessionStore";
import { decodeRecord, joinSequence, openChannel, reconnectInForeground, sendDriversWait } from "../../server/channel";
import { config } from "../../server/config";
import type { DriverRecord, StatusRecord, StickerRecord, UserRecord } from "../../server/protocol";
import { picture } from "../../ui/images";
import { SafeAreaBox } from "../../ui/SafeAreaBox";
import { fonts, palette, text } from "../../ui/look";
import { MotionImage, MotionText, MotionView } from "../../ui/motion";
import { SharedPanel } from "../../ui/SharedPanel";
import { touchPadding } from "../../ui/touch";
import { ensureAlarmSound, onSoundLock, soundLocked, startAlarm, stopAlarm, unlockSound } from "./alarm";
import { cancelDemoTimers, demoCall, demoDriver, demoUser, dial, startDemo } from "./demo";
import { HistoryLink } from "./history/HistoryLink";

/**
 * "fail" is the view that rings the alarm and whose button calls the driver. "none" also covers
 * the time before the first record and the time after a disconnect.
 */
export type StatusView = "none" | "ok" | "fail" | "wait";

/** The view a status record calls for; anything but the three known statuses shows the no-status view. */
export function viewOf(data: unknown): StatusView {
  // `typeof null` is "object", so the truthiness test has to come first. `null`, "ok" as a bare
  // string and `{ status: "late" }` all end as "none".
  const status = data && typeof data === "object" ? (data as StatusRecord).status : undefined;
  return status === "ok" || status === "fail" || status === "wait" ? status : "none";
}

/**
 * Stands in when the session holds no sticker. A stored one stays undecoded text, which is why
 * `achivka` in the state may be a record or a string.
 */
const defaultSticker: StickerRecord = {
  image_mobile: "imgpsh",
  image_web: config.stickerImageUrl,
  title: "Ангел заботы",
};

/**
 * "fail" has no entry because its button calls the driver instead of opening the panel. `render`
 * tests for "fail" before it indexes this table, and a new view would need an entry here.
 */
const info: Record<Exclude<StatusView, "fail">, { title: string; text: string }> = {
  none: {
    title: "ПРОВЕРЬТЕ ПОДКЛЮЧЕНИЕ К ИНТЕРНЕТУ",
    text: "Не удаётся обновить информацию, так как отсуствует подключение к Интернету. Проверьте работу сети и попробуйте войти в приложение ещё раз.",
  },
  wait: {
    title: "ПОДОЖДИТЕ 15 МИНУТ",
    text: "Водителю потребуется некоторое время, чтобы найти место для безопасной остановки и отдыха. Если он не остановится в течение ближайших 15 минут, вы получите новое оповещение и сможете позвонить ему ещё раз.",
  },
  ok: {
    title: "ВСЕ ДЕЙСТВИТЕЛЬНО В ПОРЯДКЕ",
    text: "Прямо сейчас ваш водитель в пути, и он чётко соблюдает режим труда и отдыха. Причин для беспокойства нет. Вы можете спокойно заниматься своими делами, не тревожа его лишними звонками.",
  },
};

// The base files' pixel sizes, as points: the big button's layers are drawn at their own size.
/** The close crosses are 40 points square, padded to 44. */
const exitPadding = touchPadding(40, 40);

/**
 * The layers are centred on one another: inside the 260-point shadow the 230-point pattern leaves
 * a 15-point rim, and the 200-point face leaves 30.
 */
const own = {
  shadows: { width: 260, height: 260 },
  pattern: { width: 230, height: 230 },
  face: { width: 200, height: 200 },
  phone: { width: 70, height: 70 },
  exit: { width: 40, height: 40 },
} as const;

type Props = NativeStackScreenProps<DrawerStack, "disPush">;

interface State {
  drivers: Partial<DriverRecord>;
  user: Partial<UserRecord>;
  /**
   * Kept as it arrived, with no checked shape; `viewOf` and `noDataLine` test the fields they read
   * at each drawing.
   */
  data: unknown;
  /**
   * Copied from the route once, in the constructor; a later change of the route's parameter does
   * not reach it.
   */
  tokenDevice: string;
  isOpen: boolean;
  isStickerOpen: boolean;
  achivka: StickerRecord | string | null;
  /** The browser holds the alarm sound back until the page is touched. */
  soundLocked: boolean;
}

/** The driver status screen: the driver's status, live from the server, or the demo's course. */
export class StatusScreen extends Component<Props, State> {
  private standing = false;
  /**
   * Stays set after unmounting, so that `componentWillUnmount` can compare it with
   * `globals.socket` and see whether a newer screen has taken over.
   */
  private socket: Socket | null = null;
  /**
   * Undo functions of the subscriptions made while the screen stands; whatever subscribes adds its
   * own here.
   */
  private readonly stops: (() => void)[] = [];
  private registerListener: ((token: string) => void) | null = null;
  private driverLoaded!: (driverId: string | null) => void;
  /**
   * The executor runs at once, so `driverLoaded` is assigned before any method can call it. The
   * first call settles the promise and later ones do nothing. `null` means there is no real driver
   * to call.
   */
  private readonly driverId = new Promise<string | null>((resolve) => (this.driverLoaded = resolve));
  /** The driver the load found, for a call that waited on it (the state may not be updated yet). */
  private loadedDriver: DriverRecord | null = null;

  constructor(props: Props) {
    super(props);
    // An empty `data` draws "none", and an empty `drivers` tells `callPhone` that the load has not
    // finished. The sound lock belongs to the alarm module and may have been set before this
    // screen was created, so its present value is read.
    this.state = {
      drivers: {},
      user: {},
      data: {},
      tokenDevice: props.route.params.tokenDevice,
      isOpen: false,
      isStickerOpen: false,
      achivka: null,
      soundLocked: soundLocked(),
    };
  }

  componentDidMount() {
    // Set before the channel opens and the load starts: `act`, `reg` and `LoadData` drop their
    // work while it is false.
    this.standing = true;
    Keyboard.dismiss();
    ensureAlarmSound();
    const socket = openChannel({
      // Needs no `act` around it, because `reg` checks `standing` itself.
      reLogin: () => this.reg(),
      achivka: () => this.act(() => this.openStickerModal()),
      driverChange: (record) => this.act(() => this.setData(record)),
      // Only the status is dropped. `{ status: "fail", no_data_since: 5 }` keeps its 5, so the
      // no-data line stays while the view falls back to "none" and the update that follows stops
      // the alarm.
      disconnect: () => this.act(() => this.setState(({ data }) => ({ data: { ...asRecord(data), status: undefined } }))),
    });
    // `reg` returns without joining while this is null.
    this.socket = socket;
    this.stops.push(
      reconnectInForeground(socket),
      onSoundLock((locked) => this.act(() => this.setState({ soundLocked: locked }))),
    );
    void this.LoadData();
    // React does not call `componentDidUpdate` for the first drawing, so the alarm is matched to
    // it here.
    this.followAlarm();
  }

  /**
   * Runs after changes that have nothing to do with the status too, such as opening a panel. That
   * is harmless to a running alarm: `startAlarm` lets a playing sound go on and joins the
   * vibration step already scheduled.
   */
  componentDidUpdate() {
    this.followAlarm();
  }

  componentWillUnmount() {
    this.standing = false;
    // `splice(0)` empties the list as it hands the functions over, so none can run twice.
    for (const stop of this.stops.splice(0)) stop();
    // Releases whoever still waits for the driver; it changes nothing if the load has already
    // settled the promise.
    this.driverLoaded(null);
    // Only the newest screen's alarm and demo are this screen's to end.
    if (this.socket !== null && globals.socket === this.socket) {
      stopAlarm();
      cancelDemoTimers();
    }
  }

  /** Every drawing of the "fail" view starts the alarm; every drawing of another view stops it. */
  private followAlarm() {
    if (viewOf(this.state.data) === "fail") startAlarm();
    else stopAlarm();
  }

  /**
   * The gate for callbacks that may come after unmounting. Some do more than set state:
   * `openStickerModal` would still overwrite `globals.achivka`.
   */
  private act(action: () => void) {
    if (this.standing) action();
  }

  private setData(record: unknown) {
    // The alarm goes off before the new view is drawn, not after; the update's own start joins it.
    if (this.standing && viewOf(record) === "fail") startAlarm();
    // The record replaces the previous one whole, so a `no_data_since` it does not carry
    // disappears from the screen.
    this.setState({ data: record });
  }

  /**
   * Each way out leaves `driverId` settled: with the driver's id, with `null` for the demo or a
   * failure, or by the unmounting that makes the early return happen.
   */
  async LoadData(): Promise<void> {
    try {
      const driverText = await readSession("drivers");
      const userText = await readSession("user");
      const stickerText = await readSession("achivka");
      // The screen may have closed during the three reads, and `globals.achivka` must then be left
      // alone.
      if (!this.standing) return;
      const achivka = stickerText ?? defaultSticker;
      globals.achivka = achivka;
      this.setState({ achivka });
      const drivers = decodeRecord<DriverRecord>(driverText);
      const user = decodeRecord<UserRecord>(userText);
      // Without a user, or with a user who has linked no driver yet, the screen shows the demo.
      if (!user || !drivers) {
        // From here on `callPhone` and `render` recognise the demo by the user's `_id` being
        // "demo".
        this.setState({ drivers: demoDriver, user: demoUser });
        this.driverLoaded(null);
      } else {
        this.setState({ drivers, user });
        this.loadedDriver = drivers;
        this.driverLoaded(drivers._id);
      }
    } catch (error) {
      console.log(`status screen: the session could not be read: ${String(error)}`);
      // Without this a call pressed early would wait until the screen closes.
      this.driverLoaded(null);
    }
  }

  /**
   * Takes part in each login the channel asks for. The join sequence gets functions instead of
   * values, so it reads `standing` and the token as they are when it needs them; the driver comes
   * as a promise because the login may run before the session is read.
   */
  reg(): void {
    const socket = this.socket;
    if (!this.standing || !socket) return;
    joinSequence(socket, {
      standing: () => this.standing,
      loadedDriverId: () => this.driverId,
      tokenDevice: () => this.state.tokenDevice,
      status: (record) => this.setData(record),
      startDemo: () => startDemo(this.demoScreen),
      onRegister: (listener) => {
        // Only the first join subscribes to push registration. The subscription looks up
        // `registerListener` at each token, so after three joins there is still one subscription
        // and it serves the third listener.
        const first = this.registerListener === null;
        this.registerListener = listener;
        if (first) this.stops.push(onPushRegister((token) => this.act(() => this.registerListener?.(token))));
      },
    }).catch((error: unknown) => console.log(`join sequence failed: ${String(error)}`));
  }

  private readonly demoScreen = {
    standing: () => this.standing,
    status: (record: StatusRecord) => this.setData(record),
    openStickerModal: (sticker: StickerRecord) => this.openStickerModal(sticker),
  };

  /**
   * A status change does not reset `isOpen`: an open panel takes the new view's text, is not drawn
   * during "fail", and is drawn open again afterwards.
   */
  openModal = () => this.setState({ isOpen: true });

  closeModal = () => this.setState({ isOpen: false });

  /**
   * Called without a sticker, as the channel does, it sets `globals.achivka` to null. The panel is
   * drawn only in the "ok" view, so a request made in another view stays in the state and shows
   * once the status becomes "ok".
   */
  openStickerModal = (sticker?: StickerRecord) => {
    globals.achivka = sticker ?? null;
    this.setState({ isStickerOpen: true });
  };

  closeStickerModal = () => this.setState({ isStickerOpen: false });

  /**
   * Silences the alarm at the press, before it is known whether anyone can be called. The silence
   * lasts until the next update that still draws "fail", since `followAlarm` then starts the alarm
   * again.
   */
  callPhone = () => {
    stopAlarm();
    // Tested before the driver, because the demo fills `state.drivers` as well.
    if (this.state.user._id === "demo") {
      demoCall(this.demoScreen);
      return;
    }
    const { _id, phone } = this.state.drivers;
    if (_id !== undefined) {
      this.callDriver(_id, phone);
      return;
    }
    // Pressed before the screen's load has finished: the call waits for it, and for the driver it
    // found; the demo, or a screen closed meanwhile, calls no one.
    void this.driverId.then((driverId) => {
      if (!this.standing) return;
      // The driver is taken from `loadedDriver`, with the id from the promise; `null` here means
      // the demo or a failed load.
      if (driverId === null || this.loadedDriver === null) console.log("no driver is stored to call");
      else this.callDriver(driverId, this.loadedDriver.phone);
    });
  };

  /**
   * Tells the server first and dials second. The two do not depend on each other: without a socket
   * the phone is still dialled, and without a number the server is still told.
   */
  private callDriver(driverId: string, phone: string | undefined) {
    if (this.socket) sendDriversWait(this.socket, driverId, (record) => this.act(() => this.setData(record)));
    if (phone) dial(phone);
    else console.log("the driver has no phone number to call");
  }

  render() {
    // Also the key of the column below: a change of view mounts the column anew, with its motion
    // components, while a record that keeps the view only updates it.
    const view = viewOf(this.state.data);
    const fio = this.state.drivers.fio ?? "";
    return (
      <View style={styles.screen} testID="scene-disPush">
        <Image source={picture("images/light_bg_popup.png")} style={styles.background} resizeMode="stretch" />
        <SafeAreaBox style={styles.column} key={view} pad={{ top: 70, bottom: 40 }}>
          <Image source={picture("bluelogo")} style={styles.logo} />
          <View style={styles.middle}>
            <MotionText style={styles.name} testID="driver-name" {...(view === "ok" ? { animation: "bounceIn", delay: 1000 } : {})}>
              {fio}
            </MotionText>
            {this.renderTexts(view)}
            {noDataLine(this.state.data)}
          </View>
          <MotionView
            testID="status-band"
            {...(view === "ok" ? { animation: "tada", delay: 1000 } : {})}
            {...(view === "fail" ? { animation: "pulse", infinite: true } : {})}
          >
            <TouchableOpacity
              activeOpacity={0.3}
              accessibilityRole="button"
              accessibilityLabel={view === "fail" ? "Позвонить водителю" : "Подробнее о статусе"}
              testID="status-button"
              onPress={view === "fail" ? this.callPhone : this.openModal}
            >
              {this.renderButton(view)}
            </TouchableOpacity>
          </MotionView>
          <HistoryLink driverId={this.state.user._id === "demo" ? null : (this.state.drivers._id ?? null)} />
          {view === "fail" && this.state.soundLocked ? (
            <TouchableOpacity accessibilityRole="button" onPress={unlockSound} style={styles.unlock}>
              <Text style={styles.unlockText}>Нажмите, чтобы включить звук</Text>
            </TouchableOpacity>
          ) : null}
        </SafeAreaBox>
        {view === "ok" ? (
          <SharedPanel isOpen={this.state.isStickerOpen}>
            <Text style={styles.panelTitle}>ВЫ ПОЛУЧАЕТЕ НОВЫЙ СТИКЕР</Text>
            <View style={styles.stickerRow}>
              <Image source={picture("imgpsh")} style={styles.sticker} />
            </View>
            <Text style={styles.stickerName}>Ангел пробуждения</Text>
            <TouchableOpacity accessibilityRole="button" accessibilityLabel="Закрыть" onPress={this.closeStickerModal} style={exitPadding}>
              <Image source={picture("images/exit_popup_dark.png")} style={own.exit} />
            </TouchableOpacity>
          </SharedPanel>
        ) : null}
        {view !== "fail" ? (
          <SharedPanel isOpen={this.state.isOpen}>
            <Image source={picture("bluelogo")} style={styles.panelLogo} />
            <Text style={styles.panelTitle}>{info[view].title}</Text>
            <Text style={styles.panelText}>{info[view].text}</Text>
            <TouchableOpacity accessibilityRole="button" accessibilityLabel="Закрыть" onPress={this.closeModal} style={exitPadding}>
              <Image source={picture("images/exit_popup_dark.png")} style={own.exit} />
            </TouchableOpacity>
          </SharedPanel>
        ) : null}
      </View>
    );
  }

  private renderTexts(view: StatusView) {
    switch (view) {
      // This view explains itself on the button and in the panel, so nothing stands under the
      // name.
      case "none":
        return null;
      // The same one-second delay and animation as the driver's name, so both come in together.
      case "ok":
        return (
          <MotionText style={styles.small} animation="bounceIn" delay={1000}>
            На маршруте
          </MotionText>
        );
      case "wait":
        return (
          <>
            <Text style={styles.small}>Слишком долго за рулём</Text>
            <Text style={[styles.small, styles.apart]}>Когда водитель остановится, вы получите оповещение.</Text>
          </>
        );
      case "fail":
        return (
          <>
            <Text style={styles.small}>Слишком долго за рулём</Text>
            <Text style={[styles.small, styles.apart]}>Пора остановится и отдохнуть. Звоните!</Text>
          </>
        );
    }
  }

  private renderButton(view: StatusView) {
    // "wait" keeps the red face of "fail"; only the label and the texts tell the two apart.
    const red = view === "wait" || view === "fail";
    // The pictures and the label are absolutely positioned and take up no room, so this box needs
    // its own size. They are painted in order, which puts the label on top.
    return (
      <View style={[styles.layer, own.shadows]}>
        <Image source={picture("images/big_button_shadows.png")} style={[styles.over, own.shadows]} />
        <Image source={picture("images/big_button_pattern.png")} style={[styles.over, own.pattern]} />
        <Image source={picture(red ? "images/red_a.png" : "images/green_a.png")} style={[styles.over, own.face]} />
        {this.renderLabel(view)}
      </View>
    );
  }

  private renderLabel(view: StatusView) {
    switch (view) {
      // `wideLabel` comes second in the list, so its width of 160 wins over the 150 of `label`.
      case "none":
        return (
          <View style={[styles.label, styles.wideLabel]}>
            <Text style={styles.labelMain}>Нет информации</Text>
            <Text style={styles.labelSub}>Не подключен интернет</Text>
          </View>
        );
      case "wait":
        return (
          <View style={styles.label}>
            <Text style={styles.labelMain}>Ждём остановки</Text>
          </View>
        );
      case "ok":
        return (
          <View style={styles.label}>
            <MotionText style={styles.labelMain} animation="bounceIn" delay={1000}>
              Всё в порядке!
            </MotionText>
          </View>
        );
      // The one view with a picture for a label, matching the press that calls the driver.
      case "fail":
        return (
          <MotionImage source={picture("images/Phone.png")} style={[styles.over, own.phone]} animation="tada" infinite testID="phone-picture" />
        );
    }
  }
}

/** Silence from a driver's phone is information, not a status: a small line while it lasts. */
function noDataLine(data: unknown) {
  const since = asRecord(data).no_data_since;
  // Testing the type and not the truth lets 0 through as a valid time, while a missing value or a
  // text draws nothing.
  if (typeof since !== "number") return null;
  // The number is read as milliseconds since 1970 and shown in the device's own time zone without
  // a date: 3600000 reads 01:00 on a device set to UTC.
  return (
    <Text style={[styles.small, styles.apart]} testID="no-data-since">
      нет данных с {new Date(since).toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" })}
    </Text>
  );
}

/**
 * Turns null and plain values into an empty record, so callers can read a field or spread the
 * result without a check. An object comes back as itself, not as a copy.
 */
function asRecord(data: unknown): Record<string, unknown> {
  return data && typeof data === "object" ? (data as Record<string, unknown>) : {};
}

/**
 * Spread after the shared text styles below, so its alignment and colour win over theirs.
 */
const centred: TextStyle = { textAlign: "center", color: palette.ink };

/**
 * Within an entry the later key wins: `panelTitle` takes `text.h1` and then sets its own size of
 * 18. `over` gives no offsets, which leaves the centring to `layer`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#FFF" },
  // A size of its own: without one, the web draws a picture at the file's size.
  background: { position: "absolute", top: 0, left: 0, width: "100%", height: "100%" },
  column: { flex: 1, alignItems: "center", justifyContent: "space-between" },
  logo: { width: 130, height: 30 },
  middle: { alignItems: "center" },
  name: { ...text.h1, ...centred, fontFamily: fonts.light, width: 200, marginBottom: 16 },
  small: { ...text.small, ...centred, fontFamily: fonts.light, width: 200 },
  apart: { marginTop: 16 },
  layer: { alignItems: "center", justifyContent: "center" },
  over: { position: "absolute" },
  label: { position: "absolute", width: 150, alignItems: "center" },
  wideLabel: { width: 160 },
  labelMain: { fontFamily: fonts.medium, fontSize: 25, color: palette.text, textAlign: "center" },
  labelSub: { fontFamily: fonts.light, fontSize: 17, color: palette.text, textAlign: "center" },
  unlock: { minHeight: 44, justifyContent: "center", paddingHorizontal: 16, paddingVertical: 8, borderRadius: 22, backgroundColor: palette.ink },
  unlockText: { fontFamily: fonts.light, fontSize: 14, color: palette.text },
  panelLogo: { width: 130, height: 31 },
  panelTitle: { ...text.h1, ...centred, fontSize: 18, fontFamily: fonts.light, width: 200 },
  panelText: { ...text.small, ...centred, fontFamily: fonts.light, paddingHorizontal: 20 },
  stickerRow: { width: "100%", alignItems: "center" },
  sticker: { width: 183, height: 183 },
  stickerName: { ...text.h1, ...centred, fontFamily: fonts.medium },
});
