import { lazy, Suspense, useEffect, useState, type ComponentType } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { showScenesWith, type SceneName } from "./navigation.web";
import { onboardingScenes } from "./scenes";
import { TokenDevice } from "./tokenDevice";

// The signed-in part is a bundle of its own, fetched when the scene first opens.
const SignedIn = lazy(() => import("./DrawerScene"));

function DrawerScene() {
  return (
    <Suspense fallback={<View style={styles.loading} testID="scene-loading" />}>
      <SignedIn />
    </Suspense>
  );
}

const scenes: Record<SceneName, { screen: ComponentType; title: string }> = {
  ...onboardingScenes,
  Drawer: { screen: DrawerScene, title: "Tolvex" },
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
});
