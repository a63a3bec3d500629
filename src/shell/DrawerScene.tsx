import { createNativeStackNavigator, type NativeStackNavigationOptions } from "@react-navigation/native-stack";
import { useContext } from "react";

import { DrawerContainer } from "../screens/menu/DrawerContainer";
import { StatusScreen } from "../screens/monitor/StatusScreen";
import { renderMenuButton } from "./MenuButton";
import type { DrawerStack } from "./navigation";
import { TokenDevice } from "./tokenDevice";

// Both tables' driver mode scene uses the same side menu; the browser's takes it from here.
export { DrawerContainer } from "../screens/menu/DrawerContainer";
export { renderMenuButton } from "./MenuButton";
export { loadDriverPart } from "../screens/driver/load";

// The signed-in part on the phones: the status screen, its live channel and the side menu. The
// phones' scene table imports it up front; the browser has its own (DrawerScene.web.tsx), fetched
// only when the "Drawer" scene opens.
const Nested = createNativeStackNavigator<DrawerStack>();

const main: NativeStackNavigationOptions = {
  animation: "fade",
  headerShown: true,
  headerLeft: renderMenuButton,
  headerTransparent: true,
  headerShadowVisible: false,
  headerStyle: { backgroundColor: "transparent" },
  title: "",
};

export default function DrawerScene() {
  const tokenDevice = useContext(TokenDevice);
  return (
    <DrawerContainer>
      <Nested.Navigator>
        <Nested.Screen name="disPush" component={StatusScreen} options={main} initialParams={{ tokenDevice }} />
      </Nested.Navigator>
    </DrawerContainer>
  );
}
