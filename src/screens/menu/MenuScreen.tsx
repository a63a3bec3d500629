import { StyleSheet, Text, TouchableOpacity, View } from "react-native";

import type { SideDrawer } from "../../app/drawerHolder";

export function MenuScreen({ drawer }: { drawer: SideDrawer }) {
  return (
    <View style={styles.screen}>
      <TouchableOpacity accessibilityRole="button" accessibilityLabel="Закрыть меню" onPress={drawer.close}>
        <Text style={styles.text}>ВАШ ТЕКУЩИЙ СТАТУС</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#12476E", alignItems: "center", justifyContent: "center" },
  text: { color: "#FFFFFF", fontSize: 18 },
});
