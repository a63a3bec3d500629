import { StyleSheet, Text, View } from "react-native";

/** Stands in until this scene is built; shows what tells it apart. */
export function RegistrationScreen() {
  return (
    <View style={styles.screen} testID="scene-Registration">
      <Text style={styles.text}>Регистрация</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#0E3A5B" },
  text: { color: "#FFFFFF", fontSize: 18 },
});
