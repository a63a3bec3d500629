/*
 * Checks the font files themselves and the loader that registers them. The letters to look for are
 * gathered from the app's sources, so a new Cyrillic letter in a screen's text is tested without
 * editing a list. Each font file is converted to a form opentype.js can parse, then asked for a
 * glyph per letter. The loader tests run against a mocked expo-font, so no font is really loaded
 * there.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { TextDecoder as NodeTextDecoder } from "node:util";

import { loadAsync } from "expo-font";
import { parse } from "opentype.js";

import { loadAppFonts } from "./fonts";

jest.mock("expo-font", () => ({ loadAsync: jest.fn(async () => {}) }));

const root = path.resolve(__dirname, "../..");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    // Tests are left out, so a letter that occurs only in a test is not demanded of the fonts.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

// The whole Russian alphabet, and whatever other Cyrillic letter a screen's text has picked up.
function cyrillicLetters(): string[] {
  const letters = new Set("АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюя");
  for (const file of sourceFiles(path.join(root, "src"))) {
    // `match` gives null, not an empty array, for a file without Cyrillic.
    for (const letter of readFileSync(file, "utf8").match(/[\u0400-\u04FF]/g) ?? []) letters.add(letter);
  }
  return [...letters];
}

// WOFF2 unpacked to TrueType for opentype.js. Its decoder wants UTF-16, which the test setup's
// TextDecoder stand-in lacks, so it is loaded beside Node's own.
async function sfnt(bytes: Buffer): Promise<Buffer> {
  const setupDecoder = global.TextDecoder;
  global.TextDecoder = NodeTextDecoder as typeof global.TextDecoder;
  try {
    const { convert } = jest.requireActual<typeof import("fontverter")>("fontverter");
    // The `await` matters: returning the bare promise would run `finally`, and put the setup's
    // decoder back, before the conversion had finished.
    return await convert(bytes, "sfnt");
  } finally {
    global.TextDecoder = setupDecoder;
  }
}

// The phones' full TTF files and the web build's WOFF2 subsets of them.
describe.each([
  ["nova_light", "assets/fonts/Montserrat-Light.ttf"],
  ["nova_bold", "assets/fonts/Montserrat-Bold.ttf"],
  ["nova_light", "assets/fonts/web/Montserrat-Light.woff2"],
  ["nova_bold", "assets/fonts/web/Montserrat-Bold.woff2"],
])("%s in %s", (_family, file) => {
  let font: ReturnType<typeof parse>;

  beforeAll(async () => {
    const bytes = await sfnt(readFileSync(path.join(root, file)));
    // Copied into a fresh array because a Buffer may be a view into a larger shared pool, whose
    // `.buffer` would start with other bytes.
    font = parse(new Uint8Array(bytes).buffer);
  });

  test("has a glyph for every Cyrillic letter the app shows, and for Latin and digits", () => {
    const wanted = [...cyrillicLetters(), ..."TolvexOKABCXYZ0123456789!?.,:;-«»"];
    // Glyph 0 is the font's "missing character" box, so index 0 means the letter is not covered.
    const missing = wanted.filter((letter) => font.charToGlyphIndex(letter) === 0);
    expect(missing).toEqual([]);
  });

  test("sits beside its licence", () => {
    const licence = readFileSync(path.join(root, "assets/fonts/OFL.txt"), "utf8");
    expect(licence).toContain("SIL Open Font License, Version 1.1");
  });
});

test("the two families are registered by name", async () => {
  await loadAppFonts();
  const registered = jest.mocked(loadAsync).mock.calls.at(-1)?.[0] as Record<string, unknown>;
  expect(Object.keys(registered).sort()).toEqual(["nova_bold", "nova_light"]);
});

test("a failure to load is one log line, not an exception", async () => {
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  // Rejects one call only; later calls resolve again.
  jest.mocked(loadAsync).mockRejectedValueOnce(new Error("no such file"));
  await expect(loadAppFonts()).resolves.toBeUndefined();
  expect(log).toHaveBeenCalledTimes(1);
  expect(log.mock.calls[0][0]).toContain("no such file");
  log.mockRestore();
});
