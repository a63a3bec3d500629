import { NavigationContainer } from "@react-navigation/native";
import { lazy, Suspense } from "react";
import { View } from "react-native";
import { createNativeStackNavigator, type NativeStackNavigationOptions } from "@react-navigation/native-stack";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";

import { DriverConfirmScreen } from "../screens/onboarding/DriverConfirmScreen";
import { DriverCodeScreen } from "../screens/onboarding/DriverCodeScreen";
import { LoginScreen } from "../screens/onboarding/LoginScreen";
import { RegistrationScreen } from "../screens/onboarding/RegistrationScreen";
import { TourScreen } from "../screens/onboarding/TourScreen";
import { WelcomeScreen } from "../screens/onboarding/WelcomeScreen";
import { navigationRef, type RootStack, type SceneName } from "./navigation";
import { TokenDevice } from "./tokenDevice";

const Top = createNativeStackNavigator<RootStack>();

// Schemas. "Replace" is how `switchTo` always switches, so it needs no setting here.
const boot: NativeStackNavigationOptions = { animation: "fade", headerShown: false };

interface Props {
  first: SceneName;
  tokenDevice: string;
}

// The signed-in part is a bundle of its own on the web, fetched when the scene first opens.
const SignedIn = lazy(() => import("./DrawerScene"));

function DrawerScene() {
  return (
    <Suspense fallback={<View style={{ flex: 1, backgroundColor: "#000" }} testID="scene-loading" />}>
      <SignedIn />
    </Suspense>
  );
}

export function SceneTable({ first, tokenDevice }: Props) {
  return (
    <TokenDevice.Provider value={tokenDevice}>
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
    <NavigationContainer ref={navigationRef}>
      <Top.Navigator initialRouteName={first} screenOptions={boot}>
        <Top.Screen name="Enter" component={WelcomeScreen} options={{ title: "Главная страница" }} />
        <Top.Screen name="Tour" component={TourScreen} options={{ title: "Тур" }} />
        <Top.Screen name="Registration" component={RegistrationScreen} options={{ title: "Регистрация" }} />
        <Top.Screen name="Login" component={LoginScreen} options={{ title: "Вход в систему" }} />
        <Top.Screen name="Code" component={DriverCodeScreen} options={{ title: "Код водителя" }} />
        <Top.Screen name="Assets" component={DriverConfirmScreen} options={{ title: "Подтверждение водителя" }} />
        <Top.Screen name="Drawer" component={DrawerScene} options={{ animation: "fade", headerShown: false }} />
      </Top.Navigator>
    </NavigationContainer>
    </SafeAreaProvider>
    </TokenDevice.Provider>
  );
}
