import { Component } from "react";
import { Image, StyleSheet, Text, View } from "react-native";

import { config } from "../server/config";
import { AlertHost } from "../ui/alert";
import { loadAppFonts } from "../ui/fonts";
import { picture } from "../ui/images";
import { firstScene, type StoredSession } from "./firstScene";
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
}

export class Root extends Component<object, RootState> {
  state: RootState = { access_token: null, user: null, drivers: null, check: false, tokenDevice: "", fontsReady: false };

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
  }

  componentWillUnmount() {
    this.mounted = false;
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
    if (this.mounted) this.setState({ ...session, check: true, tokenDevice: pushToken() });
  }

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
