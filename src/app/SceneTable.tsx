/*
 * Builds the app's navigation as two nested native stacks inside one container. The outer stack
 * starts at the scene it is given, and its "Drawer" scene wraps the inner stack, which holds the
 * status screen, in the sliding menu. The push token goes around the outer navigator by context,
 * because that navigator creates `DrawerScene` itself and passes it no props from here.
 * `navigationRef` is tied to the container, so code outside the tree can switch scenes once it is
 * ready.
 */
import { NavigationContainer } from "@react-navigation/native";
import { createContext, useContext } from "react";
import { createNativeStackNavigator, type NativeStackNavigationOptions } from "@react-navigation/native-stack";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";

import { DriverConfirmScreen } from "../screens/onboarding/DriverConfirmScreen";
import { DriverCodeScreen } from "../screens/onboarding/DriverCodeScreen";
import { LoginScreen } from "../screens/onboarding/LoginScreen";
import { RegistrationScreen } from "../screens/onboarding/RegistrationScreen";
import { TourScreen } from "../screens/onboarding/TourScreen";
import { WelcomeScreen } from "../screens/onboarding/WelcomeScreen";
import { DrawerContainer } from "../screens/menu/DrawerContainer";
import { StatusScreen } from "../screens/monitor/StatusScreen";
import { renderMenuButton } from "./MenuButton";
import { navigationRef, type DrawerStack, type RootStack, type SceneName } from "./navigation";

const Top = createNativeStackNavigator<RootStack>();
const Nested = createNativeStackNavigator<DrawerStack>();

// Schemas. "Replace" is how `switchTo` always switches, so it needs no setting here.
const boot: NativeStackNavigationOptions = { animation: "fade", headerShown: false };
/**
 * The empty `title` matters: with it left undefined the header would fall back to the route's
 * name, "disPush". A transparent header takes no room, so the status screen is laid out beneath
 * it.
 */
const main: NativeStackNavigationOptions = {
  animation: "fade",
  headerShown: true,
  headerLeft: renderMenuButton,
  headerTransparent: true,
  headerShadowVisible: false,
  headerStyle: { backgroundColor: "transparent" },
  title: "",
};

interface Props {
  first: SceneName;
  tokenDevice: string;
}

// The push token as it stood when the table was built: the one input a scene gets.
const TokenDevice = createContext("");

/**
 * The container goes around the inner navigator, not inside its screen, so the open menu covers
 * the header and its menu button too.
 */
function DrawerScene() {
  const tokenDevice = useContext(TokenDevice);
  return (
    <DrawerContainer>
      <Nested.Navigator>
        <Nested.Screen name="disPush" component={StatusScreen} options={main} initialParams={{ tokenDevice }} />
      </Nested.Navigator>
    </DrawerContainer>
  );
}

/**
 * `first` counts only when the navigator mounts; a later change of it moves nobody to another
 * scene. The caller must therefore know the stored session before it renders this.
 */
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
