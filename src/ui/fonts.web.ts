import { Asset } from "expo-asset";

import { fonts } from "./look";

// Only the letters the screens show, as WOFF2 (scripts/web/fonts.mjs); the phones load the full TTF.
// Metro turns each require into the built file's address; the lint rule knows no .woff2 assets.
/* eslint-disable @typescript-eslint/no-require-imports */
const files = [
  [fonts.light, require("../../assets/fonts/web/Montserrat-Light.woff2")],
  [fonts.medium, require("../../assets/fonts/web/Montserrat-Bold.woff2")],
] as const;
/* eslint-enable @typescript-eslint/no-require-imports */

let started = false;

/**
 * Registers the app's two font families and starts their download at once, without waiting for
 * it: the first screen is drawn in the fallback font and swapped when each font arrives, rather
 * than held behind the placeholder on a slow network. Never fails.
 */
export async function loadAppFonts(): Promise<void> {
  if (started || typeof FontFace === "undefined" || !document.fonts) return;
  started = true;
  for (const [family, source] of files) {
    try {
      const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(source).uri)}) format("woff2")`, { display: "swap" });
      document.fonts.add(face);
      face.load().catch((error: unknown) => console.log(`font ${family} failed to load, drawing with the system font: ${String(error)}`));
    } catch (error) {
      console.log(`font ${family} not registered, drawing with the system font: ${String(error)}`);
    }
  }
}
