import type { ImageSourcePropType } from "react-native";

// Metro resolves each require at build time and picks the @2x/@3x file that suits the screen, so
// every picture is listed here once, by the name the screens use.
const byPath = {
  "images/bg.png": require("../../assets/images/bg.png"),
  "images/card1.png": require("../../assets/images/card1.png"),
  "images/card2.png": require("../../assets/images/card2.png"),
  "images/card3.png": require("../../assets/images/card3.png"),
  "images/card4.png": require("../../assets/images/card4.png"),
  "images/arrow.png": require("../../assets/images/arrow.png"),
  "images/back.png": require("../../assets/images/back.png"),
  "images/logo_sign_page.png": require("../../assets/images/logo_sign_page.png"),
  "images/light_bg_popup.png": require("../../assets/images/light_bg_popup.png"),
  "images/big_button_shadows.png": require("../../assets/images/big_button_shadows.png"),
  "images/big_button_pattern.png": require("../../assets/images/big_button_pattern.png"),
  "images/green_a.png": require("../../assets/images/green_a.png"),
  "images/red_a.png": require("../../assets/images/red_a.png"),
  "images/Phone.png": require("../../assets/images/Phone.png"),
  "images/exit_popup_dark.png": require("../../assets/images/exit_popup_dark.png"),
  "images/personal_cabinet_bg.png": require("../../assets/images/personal_cabinet_bg.png"),
  "images/close.png": require("../../assets/images/close.png"),
  "images/ic_facebook.png": require("../../assets/images/ic_facebook.png"),
  "images/ic_twitter.png": require("../../assets/images/ic_twitter.png"),
  "images/unnamed.png": require("../../assets/images/unnamed.png"),
} satisfies Record<`images/${string}.png`, ImageSourcePropType>;

// Drawables of one density: every screen that draws one gives it a size.
const byName = {
  group_3: require("../../assets/images/drawable/group_3.png"),
  logo_111: require("../../assets/images/drawable/logo_111.png"),
  bluelogo: require("../../assets/images/drawable/bluelogo.png"),
  imgpsh: require("../../assets/images/drawable/imgpsh.png"),
  imgheart: require("../../assets/images/drawable/imgheart.png"),
  group_1: require("../../assets/images/drawable/group_1.png"),
} satisfies Record<string, ImageSourcePropType>;

export type PicturePath = keyof typeof byPath;
export type PictureName = keyof typeof byName;

export function picture(name: PicturePath | PictureName): ImageSourcePropType {
  return name in byName ? byName[name as PictureName] : byPath[name as PicturePath];
}

/** For records that carry a picture name as text (a sticker's `image_mobile`); unknown names give none. */
export function pictureByText(name: string): ImageSourcePropType | undefined {
  return name in byName || name in byPath ? picture(name as PictureName) : undefined;
}
