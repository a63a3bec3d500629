/*
 * Draws the header's menu picture as a button; a press goes straight to `toggleDrawer`, so the
 * button keeps no drawer state of its own.
 */
import { Image, StyleSheet, TouchableOpacity } from "react-native";

import { picture } from "../ui/images";
import { toggleDrawer } from "./drawerHolder";

export function renderMenuButton() {
  return (
    <TouchableOpacity accessibilityRole="button" accessibilityLabel="Меню" onPress={toggleDrawer} activeOpacity={0.3}>
      <Image source={picture("images/unnamed.png")} style={styles.icon} />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  icon: { width: 30, height: 20 },
});
