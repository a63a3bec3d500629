import type { ComponentType, ReactNode } from "react";
import { ImageBackground, ScrollView, StyleSheet, View } from "react-native";

import { picture } from "../../ui/images";
import { SafeAreaBox } from "../../ui/SafeAreaBox";
import { DriverScreen } from "./DriverScreen";

interface Props {
  /** The side menu's container, which the signed-in part owns. */
  Container: ComponentType<{ children: ReactNode }>;
  menuButton: ReactNode;
}

/** The "Режим водителя" scene: the driver screen under the menu button, inside the side menu's container. */
export function DriverFrame({ Container, menuButton }: Props) {
  return (
    <Container>
      <ImageBackground source={picture("images/bg.png")} style={styles.fill} imageStyle={styles.picture} resizeMode="cover">
        <SafeAreaBox style={styles.fill}>
          <ScrollView contentContainerStyle={styles.content} testID="scene-Driver">
            <DriverScreen />
          </ScrollView>
        </SafeAreaBox>
        <View style={styles.bar}>
          <View style={styles.pill}>{menuButton}</View>
        </View>
      </ImageBackground>
    </Container>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  picture: { width: "100%", height: "100%" },
  content: { paddingTop: 64, paddingBottom: 40, paddingHorizontal: 24 },
  bar: { position: "absolute", top: 0, left: 0, height: 64, justifyContent: "center", paddingLeft: 12 },
  // The menu button is drawn for the light status screen; a light pill keeps it visible here.
  pill: { backgroundColor: "rgba(255, 255, 255, 0.85)", borderRadius: 18, paddingVertical: 8, paddingHorizontal: 8 },
});
