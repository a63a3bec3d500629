import { Platform, StyleSheet, type TextStyle } from "react-native";

import { fonts, palette, text } from "../../ui/look";

// React Native's types know no "none" outline style, which only the web reads.
const noFocusRing = Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;

/** The driver scene's look: white on the app's dark picture, like the sign-in forms. */
export const driverStyles = StyleSheet.create({
  heading: {
    ...text.middle,
    fontFamily: fonts.medium,
    color: palette.text,
    textAlign: "center",
    marginTop: 24,
    marginBottom: 8,
  },
  line: {
    ...text.small,
    fontFamily: fonts.light,
    color: palette.text,
    textAlign: "center",
  },
  note: {
    fontSize: 12,
    lineHeight: 18,
    fontFamily: fonts.light,
    color: "rgba(255, 255, 255, 0.7)",
    textAlign: "center",
    marginTop: 8,
  },
  error: {
    ...text.small,
    fontFamily: fonts.medium,
    color: "#FFB4AE",
    textAlign: "center",
    marginTop: 8,
  },
  field: {
    ...text.middle,
    ...noFocusRing,
    height: 40,
    width: 260,
    alignSelf: "center",
    textAlign: "center",
    color: palette.text,
    fontFamily: fonts.light,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.outline,
  },
  buttonText: {
    ...text.middle,
    fontFamily: fonts.regular,
    color: palette.text,
  },
  code: {
    fontSize: 44,
    lineHeight: 52,
    letterSpacing: 4,
    fontFamily: fonts.medium,
    color: palette.text,
    textAlign: "center",
  },
  warning: {
    backgroundColor: "#E5534B",
    borderRadius: 12,
    padding: 12,
    marginTop: 16,
    alignSelf: "stretch",
  },
  warningTitle: {
    ...text.middle,
    fontFamily: fonts.medium,
    color: palette.text,
    textAlign: "center",
  },
});
