import { Component, lazy, Suspense, useEffect, useState, type ComponentType } from "react";
import { StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { fonts, look, palette, text } from "../ui/look";
import { loadDriverMode, loadSignedIn } from "./signedInBundle.web";
import { showScenesWith, type SceneName } from "./navigation.web";
import { driverSceneTitle, onboardingScenes } from "./scenes";
import { TokenDevice } from "./tokenDevice";

const texts = {
  failed: "Не удалось загрузить приложение. Проверьте соединение.",
  retry: "ПОВТОРИТЬ",
};

// A failed fetch of a lazily loaded part (a network blip, or a tab open across a redeploy asking
// for a chunk that is gone) leaves its `lazy` rejected for good, so a retry makes a new one.
function lazyScene(load: () => Promise<{ default: ComponentType }>, what: string): ComponentType {
  let fetchFailed = false;
  const fetchPart = () =>
    load().catch((error: unknown) => {
      fetchFailed = true;
      throw error;
    });
  let Part = lazy(fetchPart);

  /**
   * The part, and a message with a retry when its bundle cannot be fetched: uncaught, the failure
   * would unmount the whole app and leave the page blank.
   */
  return class LazyScene extends Component<object, { failed: boolean; error: unknown }> {
    state = { failed: false, error: null as unknown };

    static getDerivedStateFromError(error: unknown) {
      return { failed: true, error };
    }

    componentDidCatch(error: unknown) {
      if (fetchFailed) console.log(`${what} could not be loaded: ${String(error)}`);
    }

    retry = () => {
      fetchFailed = false;
      Part = lazy(fetchPart);
      this.setState({ failed: false, error: null });
    };

    render() {
      // Any other fault of the part is not this scene's to answer: it goes on up.
      if (this.state.failed && !fetchFailed) throw this.state.error;
      if (!this.state.failed) {
        return (
          <Suspense fallback={<View style={styles.loading} testID="scene-loading" />}>
            <Part />
          </Suspense>
        );
      }
      return (
        <View style={styles.failed} testID="scene-load-failed">
          <Text style={styles.message}>{texts.failed}</Text>
          <TouchableOpacity accessibilityRole="button" style={look().form} onPress={this.retry}>
            <Text style={styles.button}>{texts.retry}</Text>
          </TouchableOpacity>
        </View>
      );
    }
  };
}

const scenes: Record<SceneName, { screen: ComponentType; title: string }> = {
  ...onboardingScenes,
  Drawer: { screen: lazyScene(loadSignedIn, "the signed-in part"), title: "Tolvex" },
  Driver: { screen: lazyScene(loadDriverMode, "the driver mode"), title: driverSceneTitle },
};

interface Props {
  first: SceneName;
  tokenDevice: string;
}

/** The browser's scene table: one scene at a time, each switch a fresh screen. */
export function SceneTable({ first, tokenDevice }: Props) {
  // A switch to the scene that is shown still makes it afresh, as the phones' router does.
  const [shown, setShown] = useState({ scene: first, serial: 0 });
  useEffect(() => {
    showScenesWith((scene) => setShown(({ serial }) => ({ scene, serial: serial + 1 })));
    return () => showScenesWith(null);
  }, []);
  const { screen: Screen, title } = scenes[shown.scene];
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <SafeAreaProvider>
      <TokenDevice.Provider value={tokenDevice}>
        <View style={styles.scene} key={shown.serial}>
          <Screen />
        </View>
      </TokenDevice.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  loading: { flex: 1, backgroundColor: "#000" },
  failed: { flex: 1, backgroundColor: palette.black, alignItems: "center", justifyContent: "center", padding: 30, gap: 30 },
  message: { ...text.middle, fontFamily: fonts.regular, color: palette.text, textAlign: "center" },
  button: { ...text.middle, fontFamily: fonts.medium, color: palette.text },
});
