import { Image, Platform, StyleSheet, TouchableOpacity } from "react-native";

import { picture } from "../ui/images";
import { hitSlopFor } from "../ui/touch";
import { toggleDrawer } from "./drawerHolder";

export function renderMenuButton() {
  return (
    <TouchableOpacity accessibilityRole="button" accessibilityLabel="Меню" onPress={toggleDrawer} activeOpacity={0.3} hitSlop={slop} style={styles.button}>
      <Image source={picture("images/unnamed.png")} style={styles.icon} />
    </TouchableOpacity>
  );
}

const slop = hitSlopFor(30, 20);

const styles = StyleSheet.create({
  // A phone's bar insets its left button itself; the web bar puts it against the edge.
  button: { marginLeft: Platform.OS === "web" ? 16 : 0 },
  icon: { width: 30, height: 20 },
});
