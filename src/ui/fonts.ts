import { loadAsync } from "expo-font";

import { fonts } from "./look";

const files = {
  [fonts.light]: require("../../assets/fonts/Montserrat-Light.ttf"),
  [fonts.medium]: require("../../assets/fonts/Montserrat-Bold.ttf"),
};

/**
 * Registers the app's two font families. Never fails: without them the texts are still readable in
 * the system font, which beats a placeholder that never goes away.
 */
export async function loadAppFonts(): Promise<void> {
  try {
    await loadAsync(files);
  } catch (error) {
    console.log(`fonts failed to load, drawing with the system font: ${String(error)}`);
  }
}
