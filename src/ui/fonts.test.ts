import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

import { loadAsync } from "expo-font";
import { parse } from "opentype.js";

import { loadAppFonts } from "./fonts";

jest.mock("expo-font", () => ({ loadAsync: jest.fn(async () => {}) }));

const root = path.resolve(__dirname, "../..");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

// The whole Russian alphabet, and whatever other Cyrillic letter a screen's text has picked up.
function cyrillicLetters(): string[] {
  const letters = new Set("АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюя");
  for (const file of sourceFiles(path.join(root, "src"))) {
    for (const letter of readFileSync(file, "utf8").match(/[\u0400-\u04FF]/g) ?? []) letters.add(letter);
  }
  return [...letters];
}

describe.each([
  ["nova_light", "assets/fonts/Montserrat-Light.ttf"],
  ["nova_bold", "assets/fonts/Montserrat-Bold.ttf"],
])("%s", (_family, file) => {
  const bytes = readFileSync(path.join(root, file));
  const font = parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));

  test("has a glyph for every Cyrillic letter the app shows, and for Latin and digits", () => {
    const wanted = [...cyrillicLetters(), ..."TolvexOKABCXYZ0123456789!?.,:;-«»"];
    const missing = wanted.filter((letter) => font.charToGlyphIndex(letter) === 0);
    expect(missing).toEqual([]);
  });

  test("sits beside its licence", () => {
    const licence = readFileSync(path.join(root, path.dirname(file), "OFL.txt"), "utf8");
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
  jest.mocked(loadAsync).mockRejectedValueOnce(new Error("no such file"));
  await expect(loadAppFonts()).resolves.toBeUndefined();
  expect(log).toHaveBeenCalledTimes(1);
  expect(log.mock.calls[0][0]).toContain("no such file");
  log.mockRestore();
});
