import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useContext } from "react";
import { StyleSheet, View } from "react-native";

import { DrawerContainer } from "../screens/menu/DrawerContainer";
import { StatusScreen } from "../screens/monitor/StatusScreen";
import { renderMenuButton } from "./MenuButton";
import type { DrawerStack } from "./navigation";
import { TokenDevice } from "./tokenDevice";

// The browser's driver mode scene borrows the side menu from here (signedInBundle.web.ts).
export { DrawerContainer } from "../screens/menu/DrawerContainer";
export { renderMenuButton } from "./MenuButton";
export { loadDriverPart } from "../screens/driver/load";

// The signed-in part in the browser: the status screen under a transparent bar with the menu
// button, inside the side menu's container. Loaded only when the "Drawer" scene opens.
export default function DrawerScene() {
  const tokenDevice = useContext(TokenDevice);
  const props = { route: { key: "disPush", name: "disPush", params: { tokenDevice } } } as NativeStackScreenProps<DrawerStack, "disPush">;
  return (
    <DrawerContainer>
      <View style={styles.scene}>
        <StatusScreen {...props} />
        <View style={styles.bar}>{renderMenuButton()}</View>
      </View>
    </DrawerContainer>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  bar: { position: "absolute", top: 0, left: 0, height: 64, justifyContent: "center" },
});
