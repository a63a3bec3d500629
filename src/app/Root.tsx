import { Component } from "react";
import { BackHandler, type NativeEventSubscription, Image, StyleSheet, Text, View } from "react-native";

import { config } from "../server/config";
import { AlertHost } from "../ui/alert";
import { loadAppFonts } from "../ui/fonts";
import { picture } from "../ui/images";
import { firstScene, type StoredSession } from "./firstScene";
import { globals } from "./globals";
import { backKeyTarget, navigationRef, switchTo } from "./navigation";
import { pushToken, requestPushPermission, subscribeRootPushEvents } from "./push";
import { SceneTable } from "./SceneTable";
import { readSession } from "./sessionStore";

interface RootState extends StoredSession {
  check: boolean;
  /** The push token as it stood when the scene table was built. */
  tokenDevice: string;
  /** The app's fonts are registered, or failed to be and the system font stands in. */
  fontsReady: boolean;
}

export class Root extends Component<object, RootState> {
  state: RootState = { access_token: null, user: null, drivers: null, check: false, tokenDevice: "", fontsReady: false };

  private backKey: NativeEventSubscription | null = null;
  private mounted = false;

  constructor(props: object) {
    super(props);
    globals.achivka = { image_mobile: "group_1", image_web: config.stickerImageUrl, title: "Ангел заботы" };
  }

  componentDidMount() {
    this.mounted = true;
    this.loadSession();
    loadAppFonts().then(() => {
      if (this.mounted) this.setState({ fontsReady: true });
    });
    subscribeRootPushEvents();
    requestPushPermission();
    this.backKey = BackHandler.addEventListener("hardwareBackPress", this.onBackKey);
  }

  componentWillUnmount() {
    this.mounted = false;
    this.backKey?.remove();
  }

  private async loadSession() {
    let session: StoredSession = { access_token: null, user: null, drivers: null };
    try {
      const access_token = await readSession("access_token");
      const user = await readSession("user");
      const drivers = await readSession("drivers");
      session = { access_token, user, drivers };
    } catch (error) {
      // Waiting for ever behind the placeholder helps nobody: start as a new user would.
      console.log(`session read failed, starting at the welcome screen: ${String(error)}`);
    }
    if (this.mounted) this.setState({ ...session, check: true, tokenDevice: pushToken() });
  }

  // An on-screen back button names its target; the back key goes to the same place, and where a
  // scene has none it falls through to the system, which leaves the app.
  private onBackKey = (): boolean => {
    const current = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
    const target = current ? backKeyTarget[current as keyof typeof backKeyTarget] : undefined;
    if (!target) return false;
    switchTo(target);
    return true;
  };

  render() {
    if (!this.state.check || !this.state.fontsReady) {
      return (
        <View style={styles.placeholder} testID="placeholder">
          <Image source={picture("images/bg.png")} />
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
