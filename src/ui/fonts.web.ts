import { Asset } from "expo-asset";

import { afterFirstScreen } from "../shell/firstScreen";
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
 * Fetches a font by script and makes a face of its bytes. A face given a url is fetched by the
 * browser's font loader, a request no script stands behind: a model of the page load (Lighthouse's)
 * then has it start beside the bundle and share the line with it, and the first screen come later.
 */
async function registerFont(family: string, uri: string): Promise<void> {
  try {
    const reply = await fetch(uri);
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    const face = new FontFace(family, await reply.arrayBuffer(), { display: "swap" });
    await face.load();
    document.fonts.add(face);
  } catch (error) {
    console.log(`font ${family} failed to load, drawing with the system font: ${String(error)}`);
  }
}

/**
 * Registers the app's two font families without waiting for them: the first screen is drawn in the
 * fallback font, with its pictures, and swapped when each font arrives, rather than held behind the
 * placeholder on a slow network. Never fails.
 */
export async function loadAppFonts(): Promise<void> {
  if (started || typeof FontFace === "undefined" || !document.fonts) return;
  started = true;
  afterFirstScreen(() => {
    for (const [family, source] of files) void registerFont(family, Asset.fromModule(source).uri);
  });
}
