/*
 * Reads the stored driver and access token on mount, shows the driver's name in a question, and
 * joins him to the user on "Да!". The stored text is parsed defensively, so a missing or damaged
 * record ends as an empty driver rather than an error. Both ways out go through one method that
 * marks the screen as left before switching, and later answers check that mark.
 */
import { Component } from "react";
import { Image, ImageBackground, StyleSheet, Text, TouchableOpacity } from "react-native";

import { switchTo } from "../../shell/navigation";
import { readSession } from "../../shell/sessionStore";
import type { DriverRecord } from "../../server/protocol";
import { driverJoin } from "../../server/api";
import { picture } from "../../ui/images";
import { fonts, look, palette, text } from "../../ui/look";
import { SafeAreaBox } from "../../ui/SafeAreaBox";

/**
 * The name is rendered between before and after, so the space that ends the one and the comma that
 * starts the other belong to the sentence.
 */
const texts = {
  question: "Готовы стать его ангелом?",
  before: "Вы будете знать когда ",
  after: ", за рулём больше 9 часов и сможете ему позвонить.",
  yes: "Да!",
  no: "Нет, набрать другой код",
};

interface DriverConfirmState {
  driver: Partial<DriverRecord>;
  access_token: string;
}

/**
 * Gives an empty record for null, for broken JSON and for JSON that is not an object: "5" parses
 * to a number and so becomes {}. The fields of an object are not checked here, so users of the
 * record test their types themselves.
 */
function storedDriver(textValue: string | null): Partial<DriverRecord> {
  try {
    const value: unknown = textValue === null ? null : JSON.parse(textValue);
    return value !== null && typeof value === "object" ? (value as Partial<DriverRecord>) : {};
  } catch {
    return {};
  }
}

/** Asks the user to confirm the driver found by the code before watching over him. */
export class DriverConfirmScreen extends Component<object, DriverConfirmState> {
  state: DriverConfirmState = { driver: {}, access_token: "" };
  /**
   * Kept outside the state because callbacks must see a change at once and nothing drawn depends
   * on it.
   */
  private left = false;

  componentDidMount() {
    this.LoadDriver();
  }

  componentWillUnmount() {
    this.left = true;
  }

  LoadDriver = async () => {
    try {
      const drivers = await readSession("drivers");
      const access_token = await readSession("access_token");
      // Name and token are set together after both reads, so a failure of either read leaves both
      // at their starting values. A missing token becomes an empty string.
      if (!this.left) this.setState({ driver: storedDriver(drivers), access_token: access_token ?? "" });
    } catch {
      // A failed read leaves the name empty; "Да!" then has no driver to join.
    }
  };

  _assets = () => {
    const id = this.state.driver._id;
    // Covers a press before the reads have finished as well as a record without a usable _id: no
    // request is sent.
    if (typeof id !== "string") return;
    driverJoin(id, this.state.access_token, (error, result) => {
      // Two quick presses send two requests; the first success sets left, so the second answer
      // cannot switch scenes again.
      if (this.left || error || result == null) return;
      this.leave("Drawer");
    });
  };

  private leave(scene: "Drawer" | "Code") {
    this.left = true;
    switchTo(scene);
  }

  render() {
    // The record comes from parsed JSON, so its declared type proves nothing: a fio that is a
    // number or missing is shown as an empty string.
    const fio = typeof this.state.driver.fio === "string" ? this.state.driver.fio : "";
    return (
      <ImageBackground source={picture("images/bg.png")} style={styles.fill} imageStyle={styles.picture} resizeMode="cover" testID="scene-Assets">
        <SafeAreaBox style={styles.screen} pad={{ top: 40, bottom: 40 }}>
        <Image source={picture("images/logo_sign_page.png")} style={styles.logo} />
        <Text style={[styles.h1, { fontFamily: fonts.light }]}>{fio}</Text>
        <Text style={[styles.h1, { fontFamily: fonts.medium }]}>{texts.question}</Text>
        <Text style={styles.sentence}>
          {texts.before}
          {fio}
          {texts.after}
        </Text>
        <TouchableOpacity accessibilityRole="button" activeOpacity={0.3} onPress={this._assets} style={look().form}>
          <Text style={styles.caption}>{texts.yes}</Text>
        </TouchableOpacity>
        <TouchableOpacity accessibilityRole="button" activeOpacity={0.3} onPress={() => this.leave("Code")}>
          <Text style={styles.plain}>{texts.no}</Text>
        </TouchableOpacity>
        </SafeAreaBox>
      </ImageBackground>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, alignItems: "center", justifyContent: "space-evenly" },
  picture: { width: "100%", height: "100%" },
  logo: { width: 63, height: 85 },
  h1: { ...text.h1, color: palette.text, textAlign: "center", marginHorizontal: 20 },
  sentence: { width: 250, fontFamily: fonts.light, fontSize: 16, color: palette.text, textAlign: "center" },
  caption: { ...text.middle, fontFamily: fonts.regular, color: palette.text },
  plain: { ...text.middle, fontFamily: fonts.light, color: palette.text },
});
