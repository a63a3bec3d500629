import { Component } from "react";
import { Image, Platform, StyleSheet, Text, View } from "react-native";

import { config } from "../server/config";
import { AlertHost } from "../ui/alert";
import { loadAppFonts } from "../ui/fonts";
import { picture } from "../ui/images";
import { firstScene, type StoredSession } from "./firstScene";
import { afterPaint, firstScreenDrawn } from "./firstScreen";
import { globals } from "./globals";
import { pushToken, requestPushPermission, subscribeRootPushEvents } from "./push";
import { SceneTable } from "./SceneTable";
import { readSession } from "./sessionStore";

interface RootState extends StoredSession {
  check: boolean;
  /** The push token as it stood when the scene table was built. */
  tokenDevice: string;
  /** The app's fonts are registered, or failed to be and the system font stands in. */
  fontsReady: boolean;
  /** The placeholder's picture is drawn. */
  picture: boolean;
}

/**
 * A browser reads its storage at once, and the placeholder is gone before its picture could come:
 * fetched all the same, that picture would hold back the first screen's own. It is drawn only for
 * a read that keeps the placeholder up.
 */
const PICTURE_AFTER_MS = Platform.OS === "web" ? 300 : 0;

export class Root extends Component<object, RootState> {
  state: RootState = { access_token: null, user: null, drivers: null, check: false, tokenDevice: "", fontsReady: false, picture: PICTURE_AFTER_MS === 0 };

  private mounted = false;
  private pictureTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(props: object) {
    super(props);
    globals.achivka = { image_mobile: "group_1", image_web: config.stickerImageUrl, title: "Ангел заботы" };
  }

  componentDidMount() {
    this.mounted = true;
    if (!this.state.picture) this.pictureTimer = setTimeout(() => this.setState({ picture: true }), PICTURE_AFTER_MS);
    this.loadSession();
    loadAppFonts().then(() => {
      if (this.mounted) this.setState({ fontsReady: true });
    });
    subscribeRootPushEvents();
    requestPushPermission();
  }

  componentWillUnmount() {
    this.mounted = false;
    clearTimeout(this.pictureTimer);
  }

  private async loadSession() {
    let session: StoredSession = { access_token: null, user: null, drivers: null };
    try {
      const access_token = await readSession("access_token");
      const user = await readSession("user");
      const drivers = await readSession("drivers");
      const driver_mode = await readSession("driver_mode");
      session = { access_token, user, drivers, driver_mode };
    } catch (error) {
      // Waiting for ever behind the placeholder helps nobody: start as a new user would.
      console.log(`session read failed, starting at the welcome screen: ${String(error)}`);
    }
    if (!this.mounted) return;
    clearTimeout(this.pictureTimer);
    this.setState({ ...session, check: true, tokenDevice: pushToken() });
    // The welcome screen says so itself once its poster is shown; any other is drawn as it mounts.
    if (firstScene(session) !== "Enter") afterPaint(firstScreenDrawn);
  }

  render() {
    if (!this.state.check || !this.state.fontsReady) {
      return (
        <View style={styles.placeholder} testID="placeholder">
          {this.state.picture ? <Image source={picture("images/bg.png")} /> : null}
          <Text style={styles.caption}>Экран логов</Text>
        </View>
      );
    }
    return (
      <>
        <SceneTable first={firstScene(this.state)} tokenDevice={this.state.tokenDevice} />
        <AlertHost />
      </>
    );
  }
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#000" },
  caption: { position: "absolute", color: "#FFFFFF", fontSize: 18 },
});
