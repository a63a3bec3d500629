import { Dimensions, type TextStyle, type ViewStyle } from "react-native";

// Sizes follow the window's width as it is when a screen is drawn; call `look()` in render.
export const fonts = {
  regular: "nova_light",
  light: "nova_light",
  thin: "nova_light",
  medium: "nova_bold",
} as const;

export const palette = {
  text: "#FFFFFF",
  ink: "#1D3B53",
  outline: "#FFFFFF",
  black: "#000000",
  panel: "#FFF",
  panelOverlay: "rgba(227, 230, 231,0.6)",
} as const;

export const text = {
  h1: { fontSize: 36, lineHeight: 33 },
  middle: { fontSize: 18 },
  small: { fontSize: 14, lineHeight: 22 },
} as const satisfies Record<string, TextStyle>;

export function look(width = Dimensions.get("window").width) {
  const form: ViewStyle = {
    backgroundColor: "transparent",
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 40,
    width: width - 60,
    alignItems: "center",
    justifyContent: "center",
    paddingVertical: 12,
  };
  const cardWidth = width - 60;
  return {
    form,
    ghost: { ...form, opacity: 0.6 } as ViewStyle,
    card: { width: cardWidth, height: (cardWidth * 415) / 320 },
  };
}

/**
 * The slide-up panel as the status screen and the side menu both show it: 20 points clear at either
 * side and 70 above and below, its contents in a centred column spread from top to bottom.
 */
export function panelLook(
  width = Dimensions.get("window").width,
  height = Dimensions.get("window").height,
): { modal: ViewStyle & { width: number; height: number }; overlay: ViewStyle } {
  return {
    modal: {
      width: width - 40,
      height: height - 140,
      backgroundColor: palette.panel,
      borderRadius: 10,
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "space-between",
      paddingVertical: 20,
    },
    overlay: { backgroundColor: palette.panelOverlay },
  };
}
