// Cuts the app's two fonts down to the letters its screens show, as WOFF2 for the web build
// (assets/fonts/web/). The phones keep the full TTF files. Run again after a text gains a new
// letter and commit the outputs: `node scripts/web/fonts.mjs`.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import subsetFont from "subset-font";

import { filesUnder } from "./files.mjs";

const root = new URL("../..", import.meta.url).pathname;
const FONTS = ["Montserrat-Light", "Montserrat-Bold"];
// The features a browser applies by itself; the font's others (figure styles, alternates) and its
// hinting, which browsers on phones do not use, would only add bytes.
const FEATURES = ["ccmp", "locl", "mark", "mkmk", "kern", "liga", "clig", "calt", "rlig"];

/** Printable ASCII (typed names, phone numbers, e-mail), the whole Russian alphabet, and every other letter a source file has. */
export function wantedText() {
  const letters = new Set();
  for (let code = 0x20; code <= 0x7e; code++) letters.add(String.fromCharCode(code));
  for (const letter of "АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюя«»—–…№ ") letters.add(letter);
  for (const file of filesUnder(join(root, "src")).filter((name) => /\.tsx?$/.test(name))) {
    for (const letter of readFileSync(file, "utf8").match(/[^\x00-\x7f\s]/gu) ?? []) letters.add(letter);
  }
  return [...letters].sort().join("");
}

const text = wantedText();
for (const name of FONTS) {
  const full = readFileSync(join(root, "assets/fonts", `${name}.ttf`));
  const subset = await subsetFont(full, text, { targetFormat: "woff2", noHinting: true, keepFeatures: FEATURES });
  writeFileSync(join(root, "assets/fonts/web", `${name}.woff2`), subset);
  console.log(`${name}: ${full.length} → ${subset.length} bytes (${[...text].length} characters)`);
}
