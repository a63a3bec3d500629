/*
 * Holds the picture files to what the screens and the web build expect of them. Sizes are read
 * straight from the PNG and WebP headers, without decoding an image. The lookup functions are
 * tried with known and unknown names, and the last test compares each PNG with the hash recorded
 * when its WebP was made.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

import { picture, pictureByText } from "./images";

const images = path.resolve(__dirname, "../../assets/images");

function pixelSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The header chunk comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the
  // width at 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.each([
  ["group_3", 600, 140],
  ["logo_111", 440, 604],
  ["bluelogo", 440, 104],
  ["imgpsh", 573, 591],
  ["imgheart", 573, 591],
  ["group_1", 1272, 920],
])("the drawable %s is %i × %i pixels", (name, width, height) => {
  expect(pixelSize(path.join(images, "drawable", `${name}.png`))).toEqual([width, height]);
});

const withDensities = [
  "bg", "card1", "card2", "card3", "card4", "arrow", "light_bg_popup", "big_button_shadows",
  "big_button_pattern", "green_a", "red_a", "Phone", "exit_popup_dark", "personal_cabinet_bg",
  "close", "ic_facebook", "ic_twitter",
];

test.each(withDensities)("images/%s.png has @2x and @3x files at twice and three times its size", (name) => {
  const [width, height] = pixelSize(path.join(images, `${name}.png`));
  for (const density of [2, 3]) {
    const [w, h] = pixelSize(path.join(images, `${name}@${density}x.png`));
    expect(w).toBe(width * density);
    expect(Math.abs(h - height * density)).toBeLessThanOrEqual(1);
  }
});

test.each(["back", "logo_sign_page", "unnamed"])("images/%s.png comes as one file", (name) => {
  expect(existsSync(path.join(images, `${name}.png`))).toBe(true);
  expect(existsSync(path.join(images, `${name}@2x.png`))).toBe(false);
});

test("a bare name and a path each find their own picture; an unknown text finds none", () => {
  expect(picture("group_3")).toBeDefined();
  expect(picture("images/card1.png")).toBeDefined();
  expect(pictureByText("imgpsh")).toBe(picture("imgpsh"));
  expect(pictureByText("images/close.png")).toBe(picture("images/close.png"));
  // Bare names take no extension and paths need their full key, so mixtures of the two forms match
  // neither table.
  for (const unknown of ["group_3.png", "images/group_3.png", "drawable/imgpsh", ""]) {
    expect(pictureByText(unknown)).toBeUndefined();
  }
  // @ts-expect-error a bare name is asked for without an extension
  picture("group_3.png");
});

/** The width and height a lossless WebP declares in its VP8L header. */
function webpSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(8, 16).toString("latin1")).toBe("WEBPVP8L");
  // After the one-byte signature at 20 come 14 bits of width less one, then 14 of height less one.
  // A 440 × 604 picture stores 439 and 603, hence the `+ 1` on each.
  const bits = bytes.readUInt32LE(21);
  return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
}

function pngFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    // The web build's own output folder is not a source of pictures.
    if (full === path.join(images, "web")) return [];
    if (statSync(full).isDirectory()) return pngFiles(full);
    return name.endsWith(".png") ? [full] : [];
  });
}

test("every picture has its lossless WebP for the web build, made from the PNG as it is now", () => {
  const sources = JSON.parse(readFileSync(path.join(images, "web/sources.json"), "utf8")) as Record<string, string>;
  const names = pngFiles(images).map((file) => path.relative(images, file));
  // a stale or missing one means: run `node scripts/web/pictures.mjs` and commit what it writes
  expect(Object.keys(sources).sort()).toEqual([...names].sort());
  for (const name of names) {
    const png = path.join(images, name);
    // The name sits on both sides so that a failed comparison tells which picture it was.
    expect([name, createHash("sha256").update(readFileSync(png)).digest("hex")]).toEqual([name, sources[name]]);
    expect([name, webpSize(path.join(images, "web", name.replace(/\.png$/, ".webp")))]).toEqual([name, pixelSize(png)]);
  }
});
