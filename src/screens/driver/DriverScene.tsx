import { ImageBackground, ScrollView, StyleSheet, View } from "react-native";

import { renderMenuButton } from "../../shell/MenuButton";
import { picture } from "../../ui/images";
import { SafeAreaBox } from "../../ui/SafeAreaBox";
import { DrawerContainer } from "../menu/DrawerContainer";
import { DriverScreen } from "./DriverScreen";

/** The "Режим водителя" scene: the driver screen under the menu button, inside the side menu's container. */
export default function DriverScene() {
  return (
    <DrawerContainer>
      <ImageBackground source={picture("images/bg.png")} style={styles.fill} imageStyle={styles.picture} resizeMode="cover">
        <SafeAreaBox style={styles.fill}>
          <ScrollView contentContainerStyle={styles.content} testID="scene-Driver">
            <DriverScreen />
          </ScrollView>
        </SafeAreaBox>
        <View style={styles.bar}>{renderMenuButton()}</View>
      </ImageBackground>
    </DrawerContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  picture: { width: "100%", height: "100%" },
  content: { paddingTop: 64, paddingBottom: 40, paddingHorizontal: 24 },
  bar: {
    position: "absolute",
    top: 0,
    left: 0,
    height: 64,
    justifyContent: "center",
    paddingLeft: 16,
  },
});
