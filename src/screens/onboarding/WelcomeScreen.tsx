import { StyleSheet, Text, TouchableOpacity, View } from "react-native";

import { switchTo } from "../../app/navigation";

/** Stands in until the welcome screen is built: its two ways on. */
export function WelcomeScreen() {
  return (
    <View style={styles.screen} testID="scene-Enter">
      <TouchableOpacity accessibilityRole="button" onPress={() => switchTo("Tour")}>
        <Text style={styles.text}>В ПРИЛОЖЕНИЕ</Text>
      </TouchableOpacity>
      <TouchableOpacity accessibilityRole="button" onPress={() => switchTo("Drawer")}>
        <Text style={styles.text}>Попробовать в демо режиме</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "space-evenly", backgroundColor: "#000" },
  text: { color: "#FFFFFF", fontSize: 18 },
});
