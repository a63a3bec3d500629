import { Image, Platform, StyleSheet, TouchableOpacity } from "react-native";

import { picture } from "../ui/images";
import { touchPadding } from "../ui/touch";
import { toggleDrawer } from "./drawerHolder";

export function renderMenuButton() {
  return (
    <TouchableOpacity accessibilityRole="button" accessibilityLabel="Меню" onPress={toggleDrawer} activeOpacity={0.3} style={styles.button}>
      <Image source={picture("images/unnamed.png")} style={styles.icon} />
    </TouchableOpacity>
  );
}

/** The icon is 30×20; the padding makes the button 44×44 around it. */
const padding = touchPadding(30, 20);

const styles = StyleSheet.create({
  // A phone's bar insets its left button itself; the web bar puts it against the edge. The icon stays
  // where it was drawn: the padding's own width is taken back from the left margin.
  button: { ...padding, marginLeft: (Platform.OS === "web" ? 16 : 0) + Number(padding.marginHorizontal) },
  icon: { width: 30, height: 20 },
});
