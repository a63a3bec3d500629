// Renders the app's pictures from their SVG sources in pictures.mjs.
// Usage: node scripts/artwork/render.mjs  (writes under assets/; the build uses the committed files)
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

import { icons, pictures } from "./pictures.mjs";

/**
 * Taken from the script's own place, so the working directory does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Without system fonts the lettering comes out alike on different machines.
 */
const font = {
  loadSystemFonts: false,
  fontFiles: [path.join(root, "assets/fonts/Montserrat-Bold.ttf"), path.join(root, "assets/fonts/Montserrat-Light.ttf")],
  defaultFontFamily: "Montserrat",
};

function render(source, width) {
  return new Resvg(source, { font, fitTo: { mode: "width", value: width } }).render().asPng();
}

/**
 * Finds the first width in the text, which is the root's because `svg` writes it ahead of the
 * body; a source without one throws.
 */
function baseWidth(source) {
  return Number(/width="([\d.]+)"/.exec(source)[1]);
}

for (const { file, svg, densities } of pictures) {
  for (const density of densities) {
    const name = density === 1 ? file : file.replace(/\.png$/, `@${density}x.png`);
    const out = path.join(root, "assets/images", name);
    // Creates drawable/ when needed and accepts a folder that exists.
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, render(svg, baseWidth(svg) * density));
  }
}
for (const { file, svg } of icons) writeFileSync(path.join(root, "assets", file), render(svg, baseWidth(svg)));
console.log(`rendered ${pictures.length} pictures and ${icons.length} icons`);
