import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

import { picture, pictureByText } from "./images";

const images = path.resolve(__dirname, "../../assets/images");

function pixelSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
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
  for (const unknown of ["group_3.png", "images/group_3.png", "drawable/imgpsh", ""]) {
    expect(pictureByText(unknown)).toBeUndefined();
  }
  // @ts-expect-error a bare name is asked for without an extension
  picture("group_3.png");
});
