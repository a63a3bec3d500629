import { Component } from "react";
import { Dimensions, Image, StyleSheet, Text, TouchableOpacity, View } from "react-native";

import type { SideDrawer } from "../../shell/drawerHolder";
import { switchTo } from "../../shell/navigation";
import { config } from "../../server/config";
import type { StickerRecord } from "../../server/protocol";
import { picture, pictureByText } from "../../ui/images";
import { fonts, look, palette, text } from "../../ui/look";
import { SafeAreaBox } from "../../ui/SafeAreaBox";
import { SharedPanel } from "../../ui/SharedPanel";
import { TOUCH_TARGET, touchPadding } from "../../ui/touch";
import { WebPage } from "../../ui/WebPage";
import { facebookShareAddress, twitterShareAddress } from "./shareAddresses";
import { signOut } from "./signOut";
import { SmsAlertsSwitch } from "./SmsAlertsSwitch";

const texts = {
  title: "ВАШ ТЕКУЩИЙ СТАТУС",
  driverMode: "РЕЖИМ ВОДИТЕЛЯ",
  share: "ПОДЕЛИТЬСЯ",
  exit: "ВЫЙТИ ИЗ ПРИЛОЖЕНИЯ",
} as const;

interface Props {
  drawer: SideDrawer;
}

/**
 * The two flags are independent: opening one panel does not close the other.
 */
interface State {
  /** The Facebook share panel is shown. */
  isOpen: boolean;
  /** The Twitter share panel is shown. */
  isTwOpen: boolean;
  /** Set once, at creation: the menu shows this sticker whatever the user was awarded. */
  achivka: StickerRecord;
}

/** What the side drawer shows: the status sticker, sharing, and the sign-out. */
export class MenuScreen extends Component<Props, State> {
  /**
   * `image_mobile` is a picture name that `render` looks up, falling back to the same "imgheart"
   * picture when the lookup gives nothing.
   */
  state: State = {
    isOpen: false,
    isTwOpen: false,
    achivka: { image_mobile: "imgheart", image_web: config.stickerImageUrl, title: "Ангел заботы" },
  };

  /**
   * These are arrow fields because they are passed bare as `onPress` and `close`; a plain method
   * would lose `this` there.
   */
  openModal = () => this.setState({ isOpen: true });
  closeModal = () => this.setState({ isOpen: false });
  openTwModal = () => this.setState({ isTwOpen: true });
  closeTwModal = () => this.setState({ isTwOpen: false });
  /**
   * The wrapper drops the press event, so `signOut` is called with no arguments.
   */
  _exit = () => signOut();

  /** The menu's entries above the share row, in order; each opens a scene or a panel. */
  private readonly items: { label: string; onPress: () => void }[] = [{ label: texts.driverMode, onPress: () => switchTo("Driver") }];

  private sharePanel(open: boolean, address: string, close: () => void, name: string) {
    const { width, height } = Dimensions.get("window");
    return (
      <SharedPanel isOpen={open}>
        {/* Contents exist only while the panel is shown, so each opening loads the page afresh. */}
        <WebPage uri={address} width={width - 60} height={height - 230} refusesFrames />
        <TouchableOpacity accessibilityRole="button" accessibilityLabel={`Закрыть ${name}`} onPress={close} activeOpacity={0.3} style={pad40}>
          <Image source={picture("images/exit_popup_dark.png")} />
        </TouchableOpacity>
      </SharedPanel>
    );
  }

  render() {
    const { achivka, isOpen, isTwOpen } = this.state;
    const { form } = look();
    return (
      <SafeAreaBox style={styles.screen} pad={{ bottom: 40 }}>
        <Image source={picture("images/personal_cabinet_bg.png")} style={styles.background} resizeMode="cover" />
        <View style={styles.top}>
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="Закрыть меню"
            onPress={this.props.drawer.close}
            activeOpacity={0.3}
            style={styles.close}
          >
            <Image source={picture("images/close.png")} />
          </TouchableOpacity>
          <Text style={[text.middle, styles.title]}>{texts.title}</Text>
        </View>
        <View style={styles.sticker}>
          <Image source={pictureByText(achivka.image_mobile) ?? picture("imgheart")} style={styles.stickerPicture} />
          <Text style={[text.h1, styles.stickerTitle]}>{achivka.title}</Text>
          {this.items.map((item) => (
            <TouchableOpacity key={item.label} accessibilityRole="button" onPress={item.onPress} activeOpacity={0.3} style={styles.item}>
              <Text style={[text.small, styles.label]}>{item.label}</Text>
            </TouchableOpacity>
          ))}
          <SmsAlertsSwitch />
          <View style={styles.shareRow}>
            <Text style={[text.small, styles.label]}>{texts.share}</Text>
            <TouchableOpacity accessibilityRole="button" accessibilityLabel="Поделиться в Facebook" onPress={this.openModal} activeOpacity={0.3} style={pad40}>
              <Image source={picture("images/ic_facebook.png")} />
            </TouchableOpacity>
            <TouchableOpacity accessibilityRole="button" accessibilityLabel="Поделиться в Twitter" onPress={this.openTwModal} activeOpacity={0.3} style={pad40}>
              <Image source={picture("images/ic_twitter.png")} />
            </TouchableOpacity>
          </View>
        </View>
        <TouchableOpacity accessibilityRole="button" onPress={this._exit} activeOpacity={0.3} style={[form, styles.exit]}>
          <Text style={[text.small, styles.label]}>{texts.exit}</Text>
        </TouchableOpacity>
        {this.sharePanel(isOpen, facebookShareAddress(), this.closeModal, "Facebook")}
        {this.sharePanel(isTwOpen, twitterShareAddress(), this.closeTwModal, "Twitter")}
      </SafeAreaBox>
    );
  }
}

// The pictures are 40 points square, and the close cross 28: padded to 44 around what is drawn.
const pad40 = touchPadding(40, 40);

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "space-between", backgroundColor: palette.ink },
  // Stretched over the whole menu whatever the picture's own size.
  background: { position: "absolute", top: 0, left: 0, width: "100%", height: "100%" },
  top: { alignSelf: "stretch", flexDirection: "row", alignItems: "center", paddingTop: 32, paddingHorizontal: 16 },
  // 44 square around the 28-point cross; the layout keeps its old 36 (the title balances it).
  close: { padding: 8, margin: -4 },
  // The close button takes the row's left; the title centres in the rest, balanced by the padding.
  title: { flex: 1, textAlign: "center", color: palette.text, fontFamily: fonts.regular, marginRight: 36 },
  sticker: { alignItems: "center" },
  stickerPicture: { width: 163, height: 163 },
  stickerTitle: { color: palette.text, fontFamily: fonts.medium, textAlign: "center", marginTop: 16, paddingTop: 4 },
  item: { marginTop: 16, minHeight: TOUCH_TARGET, justifyContent: "center", alignItems: "center" },
  shareRow: { flexDirection: "row", alignItems: "center", gap: 12, marginTop: 28 },
  label: { color: palette.text, fontFamily: fonts.regular },
  exit: { alignSelf: "center" },
});
