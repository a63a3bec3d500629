/*
 * Builds the phones' navigation: the onboarding scenes from their shared table, then the signed-in
 * part and the driver mode, all in one native stack. The container hands its navigator to
 * `navigationRef`, through which code outside the components can switch scenes. The device token
 * travels by context, and `DrawerScene` reads it there to pass it to the status screen.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator, type NativeStackNavigationOptions } from "@react-navigation/native-stack";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";

import DriverScene from "../screens/driver/DriverScene";
import DrawerScene from "./DrawerScene";
import { navigationRef, type RootStack, type SceneName } from "./navigation";
import { driverSceneTitle, onboardingScenes } from "./scenes";
import { TokenDevice } from "./tokenDevice";

const Top = createNativeStackNavigator<RootStack>();

// Schemas. "Replace" is how `switchTo` always switches, so it needs no setting here.
const boot: NativeStackNavigationOptions = { animation: "fade", headerShown: false };

interface Props {
  /**
   * Read when the navigator first mounts; a later change of this prop does not move the user.
   */
  first: SceneName;
  tokenDevice: string;
}

export function SceneTable({ first, tokenDevice }: Props) {
  return (
    <TokenDevice.Provider value={tokenDevice}>
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
    <NavigationContainer ref={navigationRef}>
      <Top.Navigator initialRouteName={first} screenOptions={boot}>
        {Object.entries(onboardingScenes).map(([name, { screen, title }]) => (
          <Top.Screen key={name} name={name as SceneName} component={screen} options={{ title }} />
        ))}
        <Top.Screen name="Drawer" component={DrawerScene} options={{ animation: "fade", headerShown: false }} />
        <Top.Screen name="Driver" component={DriverScene} options={{ animation: "fade", headerShown: false, title: driverSceneTitle }} />
      </Top.Navigator>
    </NavigationContainer>
    </SafeAreaProvider>
    </TokenDevice.Provider>
  );
}
