import { StyleSheet, Text, TouchableOpacity, View } from "react-native";

import { switchTo } from "../../app/navigation";

/** Stands in until the tour is built: its two ways on. */
export function TourScreen() {
  return (
    <View style={styles.screen} testID="scene-Tour">
      <TouchableOpacity accessibilityRole="button" onPress={() => switchTo("Registration")}>
        <Text style={styles.text}>ВОЙТИ</Text>
      </TouchableOpacity>
      <TouchableOpacity accessibilityRole="button" onPress={() => switchTo("Drawer")}>
        <Text style={styles.text}>Попробовать в демо режиме</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "space-evenly", backgroundColor: "#0E3A5B" },
  text: { color: "#FFFFFF", fontSize: 18 },
});
