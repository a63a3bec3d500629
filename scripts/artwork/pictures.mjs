// Every picture of the app as an SVG drawn at its base size in points (or, for the drawables, at
// its pixel size). The renderer scales each to the densities it ships in.
import {
  emblem,
  heartPath,
  palette as c,
  shadow,
  softGlow,
  svg,
  vertical,
  wings,
  wordmark,
  fontFamily,
} from "./shapes.mjs";

/**
 * Base size in points shared by the three full-screen backgrounds; at densities 1, 2 and 3 they
 * come out 360, 720 and 1080 pixels wide.
 */
const screenW = 360;
const screenH = 640;

/**
 * Each glow is a circle given as centre x, y and radius, the first tinted sky and the second
 * amber. The six wave lines start at x -20 and end at 380, so their ends fall outside the 360 wide
 * canvas and are cropped. They start 28 apart but end 24 apart, which keeps them from looking like
 * one line copied downwards.
 */
function darkBackground(glowA, glowB) {
  return svg(
    screenW,
    screenH,
    `<rect width="${screenW}" height="${screenH}" fill="url(#bg)"/>
     <circle cx="${glowA.x}" cy="${glowA.y}" r="${glowA.r}" fill="url(#ga)"/>
     <circle cx="${glowB.x}" cy="${glowB.y}" r="${glowB.r}" fill="url(#gb)"/>
     <g fill="none" stroke="${c.sky}" stroke-opacity="0.07" stroke-width="1">
       ${[0, 1, 2, 3, 4, 5].map((i) => `<path d="M-20,${470 + i * 28} C90,${430 + i * 22} 250,${520 + i * 30} 380,${450 + i * 24}"/>`).join("")}
     </g>`,
    vertical("bg", [
      [0, c.night],
      [0.55, c.navy],
      [1, c.deep],
    ]) +
      softGlow("ga", c.sky, 0.22) +
      softGlow("gb", c.amber, 0.12),
  );
}

/**
 * Here the sky glow sits top right and the amber one bottom left; `cabinet` swaps the sides, so
 * the two screens share colours but not light.
 */
const bg = darkBackground({ x: 300, y: 90, r: 230 }, { x: 40, y: 600, r: 220 });
const cabinet = darkBackground({ x: 60, y: 140, r: 240 }, { x: 330, y: 560, r: 200 });

/**
 * Of the five rings the first, radius 150, fits the width whole. From the second on (150 + 34 =
 * 184, more than half of 360) the canvas crops them left and right.
 */
const lightBg = svg(
  screenW,
  screenH,
  `<rect width="${screenW}" height="${screenH}" fill="url(#bg)"/>
   <circle cx="320" cy="60" r="220" fill="url(#ga)"/>
   <circle cx="20" cy="620" r="240" fill="url(#gb)"/>
   <g fill="none" stroke="${c.blue}" stroke-opacity="0.06" stroke-width="1">
     ${[0, 1, 2, 3, 4].map((i) => `<circle cx="180" cy="330" r="${150 + i * 34}"/>`).join("")}
   </g>`,
  vertical("bg", [
    [0, c.paper],
    [1, "#DCE7EF"],
  ]) +
    softGlow("ga", c.sky, 0.35) +
    softGlow("gb", c.white, 0.8),
);

// Tour cards: the illustration keeps to the upper 40 %, the rest stays calm for the heading and text.
const cardW = 300;
/**
 * The gradient's middle stop in `card`, 0.42 of this height, falls at about y 163, just under the
 * artwork, which in `card2` reaches down to y 158.
 */
const cardH = 389;
/**
 * `art` is an SVG fragment in the card's own coordinates, painted last so that it lies over the
 * halo and the outline; `accent` tints just the halo. The rounded rectangle leaves the corners of
 * the PNG transparent, and the third value of the last stop, 0.92, lets a little of the screen
 * show through at the foot.
 */
function card(art, accent) {
  return svg(
    cardW,
    cardH,
    `<rect width="${cardW}" height="${cardH}" rx="18" fill="url(#card)"/>
     <circle cx="${cardW / 2}" cy="96" r="118" fill="url(#halo)"/>
     <rect x="1" y="1" width="${cardW - 2}" height="${cardH - 2}" rx="17" fill="none" stroke="${c.white}" stroke-opacity="0.12"/>
     ${art}`,
    vertical("card", [
      [0, "#1F5F8E"],
      [0.42, "#174B73"],
      [1, c.night, 0.92],
    ]) + softGlow("halo", accent, 0.35),
  );
}

/**
 * The wings come first so that the heart covers their roots: these stand 0.08 × 92, about 7
 * points, either side of x 150, while the heart reaches 36 points each way.
 */
const card1 = card(
  `${wings(150, 100, 92, c.white, 0.9)}
   <ellipse cx="150" cy="40" rx="30" ry="8" fill="none" stroke="${c.amber}" stroke-width="4"/>
   <path d="${heartPath(150, 104, 72)}" fill="${c.red}"/>`,
  c.sky,
);

/**
 * The crescent is two arcs between the same two points, both bulging the same way. Those points
 * lie about 39.7 apart, more than twice the inner radius of 19, so by SVG's rule that arc is
 * enlarged to a half circle of about 19.85.
 */
const card2 = card(
  `<rect x="112" y="22" width="76" height="136" rx="14" fill="${c.navy}" stroke="${c.white}" stroke-width="4"/>
   <rect x="120" y="36" width="60" height="104" rx="6" fill="${c.deep}"/>
   <circle cx="150" cy="82" r="22" fill="${c.green}"/>
   <path d="M139,82 L147,90 L162,74" fill="none" stroke="${c.white}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
   <rect x="130" y="116" width="40" height="6" rx="3" fill="${c.sky}" opacity="0.7"/>
   <path d="M232,40 a24,24 0 1,0 26,30 a19,19 0 1,1 -26,-30 Z" fill="${c.cream}" opacity="0.9"/>
   <circle cx="64" cy="54" r="3" fill="${c.white}" opacity="0.8"/><circle cx="82" cy="110" r="2" fill="${c.white}" opacity="0.6"/>
   <circle cx="226" cy="128" r="2.5" fill="${c.white}" opacity="0.7"/>`,
  c.green,
);

/**
 * Both hands are one line bent at the centre, 26 points up and about 22 towards four o'clock; the
 * red dot comes afterwards to cover the bend. The rings grow fainter outwards, from 0.45 to 0.25,
 * like a sound spreading.
 */
const card3 = card(
  `<circle cx="150" cy="92" r="70" fill="none" stroke="${c.amber}" stroke-opacity="0.25" stroke-width="3"/>
   <circle cx="150" cy="92" r="54" fill="none" stroke="${c.amber}" stroke-opacity="0.45" stroke-width="3"/>
   <circle cx="150" cy="92" r="40" fill="${c.white}"/>
   <circle cx="150" cy="92" r="40" fill="none" stroke="${c.amber}" stroke-width="6"/>
   <path d="M150,66 L150,92 L168,104" fill="none" stroke="${c.ink}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
   <circle cx="150" cy="92" r="4" fill="${c.red}"/>
   <path d="M108,46 l-12,-12 M192,46 l12,-12" stroke="${c.amber}" stroke-width="6" stroke-linecap="round"/>`,
  c.amber,
);

/**
 * A telephone receiver drawn around (0,0) in a box about one unit wide, so a user places it with
 * translate and sizes it with scale: 88 in `card4`, 52 in `phone`. Give it a fill rather than a
 * stroke, as a stroke's width would be scaled by the same factor.
 */
const handset =
  "M-0.36,-0.42 C-0.3,-0.48 -0.2,-0.48 -0.15,-0.42 L-0.06,-0.28 C-0.02,-0.22 -0.03,-0.14 -0.09,-0.1 L-0.15,-0.05 " +
  "C-0.1,0.06 -0.02,0.14 0.08,0.2 L0.13,0.14 C0.18,0.08 0.26,0.07 0.32,0.11 L0.45,0.2 C0.51,0.25 0.51,0.35 0.45,0.41 " +
  "L0.38,0.47 C0.3,0.55 0.17,0.57 0.05,0.5 C-0.18,0.37 -0.37,0.18 -0.49,-0.05 C-0.55,-0.17 -0.53,-0.3 -0.45,-0.37 Z";

/**
 * The bubble and its heart share a group moved to (196,54), so they move together. In the group's
 * coordinates the bubble runs from -46 to 46, which is x 150 to 242 on the card.
 */
const card4 = card(
  `<path d="${handset}" transform="translate(128,100) scale(88)" fill="${c.white}"/>
   <g transform="translate(196,54)">
     <path d="M-34,-26 h68 a12,12 0 0 1 12,12 v34 a12,12 0 0 1 -12,12 h-40 l-16,14 v-14 h-12 a12,12 0 0 1 -12,-12 v-34 a12,12 0 0 1 12,-12 Z" fill="${c.sky}"/>
     <path d="${heartPath(0, -2, 34)}" fill="${c.red}"/>
   </g>`,
  c.red,
);

/**
 * The tip stops at x 36 because the round cap and join add half the stroke, 1.2 points, beyond the
 * line.
 */
const arrow = svg(
  40,
  24,
  `<path d="M2,12 H36 M26,3 L36,12 L26,21" fill="none" stroke="${c.white}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
);

/**
 * Ships at density 1 alone, so these 24 points are also its pixel size.
 */
const back = svg(
  24,
  24,
  `<path d="M21,12 H4 M11,4 L3,12 L11,20" fill="none" stroke="${c.white}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
);

// Drawn at 30 × 20 points; made three times that so it stays sharp on dense screens.
const menu = svg(
  90,
  60,
  `<g stroke="${c.deep}" stroke-width="7" stroke-linecap="round">
     <path d="M6,8 H84"/><path d="M6,30 H84"/><path d="M6,52 H60"/>
   </g>`,
);

/**
 * Mark and lettering are sized from the width; the height just spaces them. At 189 × 255 the mark
 * is about 136 wide, centred at y 115, and the 43 point lettering has its baseline at y 237. A
 * canvas made much shorter for its width would push the two into each other.
 */
function talLogo(width, height, color, heart) {
  const mark = width * 0.72;
  return svg(
    width,
    height,
    `${emblem(width / 2, height * 0.45, mark, color, heart)}
     ${wordmark(width / 2, height * 0.93, width * 0.23, color, "middle")}`,
  );
}

/**
 * Sized from the height, the reverse of `talLogo`. At 600 × 140 the mark is about 129, centred at
 * x 71, and the text starts at x 148 in size 104. Nothing fits the text to the width, so the
 * caller must pass a canvas wide enough for the word.
 */
function wideLogo(width, height, color, heart) {
  const mark = height * 0.92;
  return svg(
    width,
    height,
    `${emblem(mark * 0.55, height * 0.56, mark, color, heart)}
     ${wordmark(mark * 1.15, height * 0.8, height * 0.74, color)}`,
  );
}

// The big status button: an outer rim with its shadow, a patterned ring, and the coloured face.
const shadows = svg(
  260,
  260,
  `<circle cx="130" cy="130" r="112" fill="${c.paper}" filter="url(#drop)"/>
   <circle cx="130" cy="130" r="112" fill="url(#rim)"/>`,
  shadow("drop", 9, 8, 0.28, c.ink) +
    `<linearGradient id="rim" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.white}"/><stop offset="1" stop-color="#D5E1EA"/></linearGradient>`,
);

/**
 * The 48 dots stand 7.5 degrees apart on the middle line of the wide band, both at radius 104.
 * Each fourth one is larger, which gives 12 big dots 30 degrees apart, as on a clock.
 */
const pattern = svg(
  230,
  230,
  `<circle cx="115" cy="115" r="104" fill="none" stroke="${c.blue}" stroke-opacity="0.18" stroke-width="10"/>
   <g fill="${c.blue}" fill-opacity="0.35">
     ${Array.from({ length: 48 }, (_, i) => {
       const a = (i / 48) * 2 * Math.PI;
       return `<circle cx="${(115 + Math.cos(a) * 104).toFixed(2)}" cy="${(115 + Math.sin(a) * 104).toFixed(2)}" r="${i % 4 === 0 ? 2.6 : 1.5}"/>`;
     }).join("")}
   </g>
   <circle cx="115" cy="115" r="92" fill="none" stroke="${c.white}" stroke-width="3"/>`,
);

/**
 * The gradient's centre at 0.35 of the height puts the lightest spot above the middle, so the disc
 * looks lit from above. The radius of 92 leaves 8 points of canvas around the disc for the shadow,
 * which is in the `deep` colour and moved down by 3.
 */
function face(light, deep) {
  return svg(
    200,
    200,
    `<circle cx="100" cy="100" r="92" fill="url(#face)" filter="url(#inner)"/>
     <circle cx="100" cy="100" r="80" fill="none" stroke="${c.white}" stroke-opacity="0.28" stroke-width="2"/>
     <ellipse cx="100" cy="58" rx="58" ry="28" fill="url(#gloss)"/>`,
    `<radialGradient id="face" cx="0.5" cy="0.35" r="0.7"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></radialGradient>` +
      `<linearGradient id="gloss" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.white}" stop-opacity="0.35"/><stop offset="1" stop-color="${c.white}" stop-opacity="0"/></linearGradient>` +
      shadow("inner", 4, 3, 0.3, deep),
  );
}

/**
 * The receiver's points lie between -0.55 and 0.57, so at scale 52 it keeps roughly within 6 and
 * 65 of the 70 point canvas.
 */
const phone = svg(70, 70, `<path d="${handset}" transform="translate(35,35) scale(52)" fill="${c.white}"/>`);

/**
 * Returns a fragment to lay over a shape, not a whole SVG. The arms keep 30 % clear of the edges:
 * 12 to 28 at size 40, 8.4 to 19.6 at size 28. `weight` is in canvas points and does not follow
 * `size`.
 */
function cross(size, color, weight) {
  const m = size * 0.3;
  return `<path d="M${m},${m} L${size - m},${size - m} M${size - m},${m} L${m},${size - m}" stroke="${color}" stroke-width="${weight}" stroke-linecap="round"/>`;
}

/**
 * `cross` takes the size of the canvas, not of the circle; passing 40 for both is what centres it.
 */
const exitDark = svg(40, 40, `<circle cx="20" cy="20" r="19" fill="${c.ink}"/>${cross(40, c.white, 3)}`);
/**
 * Radius 13 plus half the 1.5 stroke gives 13.75, just inside the 14 points from centre to edge.
 */
const close = svg(28, 28, `<circle cx="14" cy="14" r="13" fill="none" stroke="${c.white}" stroke-opacity="0.7" stroke-width="1.5"/>${cross(28, c.white, 2.2)}`);

// Generic "share" marks, one per network, told apart by colour and glyph.
const shareNodes = `<g fill="${c.white}">
    <circle cx="26" cy="12" r="4"/><circle cx="13" cy="20" r="4"/><circle cx="26" cy="28" r="4"/>
  </g>
  <path d="M26,12 L13,20 L26,28" fill="none" stroke="${c.white}" stroke-width="2"/>`;
/**
 * `shareNodes` has fixed coordinates meant for a 40 × 40 canvas, so it will not follow a change of
 * size here.
 */
const icFacebook = svg(40, 40, `<rect width="40" height="40" rx="10" fill="#3B5B98"/>${shareNodes}`);
/**
 * A corner radius of 20 on a 40 point square makes a full circle. The small caret repeats the
 * background colour to look cut out of the white bubble, so change both together.
 */
const icTwitter = svg(
  40,
  40,
  `<rect width="40" height="40" rx="20" fill="#3AA3E3"/>
   <path d="M9,12 h22 a3,3 0 0 1 3,3 v10 a3,3 0 0 1 -3,3 h-12 l-6,5 v-5 h-4 a3,3 0 0 1 -3,-3 v-10 a3,3 0 0 1 3,-3 Z" fill="${c.white}"/>
   <path d="M15,23 L20,17 L25,23" fill="none" stroke="#3AA3E3" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
);

/**
 * `art` is called with the disc's centre and radius and returns a fragment, which is clipped to
 * 0.96 of that radius and may therefore draw past the edge. The clip stops short of the rim so
 * that the white stroke stays clean. `title` enters the markup as it stands, so it must hold no
 * bare & or <.
 */
function sticker(width, height, { title, art, tone }) {
  const cx = width / 2;
  // The other measures hang on this radius, so the sticker keeps its proportions on any canvas:
  // 573 × 591 gives about 155, 1272 × 920 about 248.
  const r = Math.min(width, height) * 0.27;
  const cy = height * 0.46;
  // The ribbon starts inside the disc's lower edge, at 0.92 of the radius, and is 0.44 of it high,
  // so it overlaps the rim.
  const ribbonY = cy + r * 0.92;
  // The first limit keeps the ribbon on a narrow canvas: at 573 wide it gives 516 instead of 557.
  // At 1272 × 920 the second one decides, with 894.
  const ribbonW = Math.min(width * 0.9, r * 3.6);
  // The second limit shrinks a long title to 80 % of the ribbon, reckoning 0.62 of the font size
  // per character. On the 573 wide sticker, 17 characters would allow 39, so the first limit, 37,
  // holds; from 18 characters on the title gets smaller.
  const fontSize = Math.min(r * 0.24, (ribbonW * 0.8) / (title.length * 0.62));
  return svg(
    width,
    height,
    `<circle cx="${cx}" cy="${cy}" r="${r * 1.6}" fill="url(#burst)"/>
     ${wings(cx, cy + r * 0.05, r * 1.25, c.white, 0.95)}
     <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#disc)" stroke="${c.white}" stroke-width="${r * 0.08}" filter="url(#drop)"/>
     <ellipse cx="${cx}" cy="${cy - r * 1.25}" rx="${r * 0.42}" ry="${r * 0.1}" fill="none" stroke="${c.amber}" stroke-width="${r * 0.07}"/>
     <g clip-path="url(#inside)">${art(cx, cy, r)}</g>
     <g filter="url(#drop)">
       <path d="M${cx - ribbonW / 2},${ribbonY} h${ribbonW} l${-r * 0.18},${r * 0.22} l${r * 0.18},${r * 0.22} h${-ribbonW} l${r * 0.18},${-r * 0.22} Z" fill="${tone}"/>
     </g>
     <text x="${cx}" y="${ribbonY + r * 0.22 + fontSize * 0.36}" font-family="${fontFamily}" font-weight="700" font-size="${fontSize}" fill="${c.white}" text-anchor="middle">${title}</text>`,
    softGlow("burst", c.amber, 0.45) +
      `<radialGradient id="disc" cx="0.5" cy="0.35" r="0.7"><stop offset="0" stop-color="${c.blue}"/><stop offset="1" stop-color="${c.deep}"/></radialGradient>` +
      `<clipPath id="inside"><circle cx="${cx}" cy="${cy}" r="${r * 0.96}"/></clipPath>` +
      shadow("drop", 6, 4, 0.3, c.ink),
  );
}

/**
 * Slightly below the centre, since `heartPath` reaches higher above its origin (0.5) than below it
 * (0.42).
 */
const careArt = (cx, cy, r) => `<path d="${heartPath(cx, cy + r * 0.04, r * 1.05)}" fill="${c.red}"/>`;
/**
 * A sunrise built in layers: the full sun, then a rectangle from the horizon down that hides its
 * lower half, then rays, horizon and road on top. The rectangle borrows the `disc` gradient
 * defined by `sticker`, so this art works just inside one. The seven rays run from π to 2π in
 * steps of 30 degrees, which is the upper half because y grows downwards; the fourth points
 * straight up.
 */
const wakeArt = (cx, cy, r) => `
  <g>
    <circle cx="${cx}" cy="${cy + r * 0.22}" r="${r * 0.36}" fill="${c.amber}"/>
    <rect x="${cx - r}" y="${cy + r * 0.22}" width="${r * 2}" height="${r}" fill="url(#disc)"/>
    ${Array.from({ length: 7 }, (_, i) => {
      const a = Math.PI + (i / 6) * Math.PI;
      const x1 = cx + Math.cos(a) * r * 0.48;
      const y1 = cy + r * 0.22 + Math.sin(a) * r * 0.48;
      const x2 = cx + Math.cos(a) * r * 0.66;
      const y2 = cy + r * 0.22 + Math.sin(a) * r * 0.66;
      return `<path d="M${x1.toFixed(1)},${y1.toFixed(1)} L${x2.toFixed(1)},${y2.toFixed(1)}" stroke="${c.amber}" stroke-width="${r * 0.07}" stroke-linecap="round"/>`;
    }).join("")}
    <path d="M${cx - r * 0.7},${cy + r * 0.3} H${cx + r * 0.7}" stroke="${c.white}" stroke-width="${r * 0.06}" stroke-linecap="round"/>
    <path d="M${cx - r * 0.14},${cy + r * 0.46} L${cx - r * 0.24},${cy + r * 0.8} M${cx + r * 0.14},${cy + r * 0.46} L${cx + r * 0.24},${cy + r * 0.8}" stroke="${c.cream}" stroke-width="${r * 0.05}" stroke-linecap="round"/>
  </g>`;

// Each entry: where it goes under assets/images, its base size and the densities it ships in.
export const pictures = [
  { file: "bg.png", svg: bg, densities: [1, 2, 3] },
  { file: "light_bg_popup.png", svg: lightBg, densities: [1, 2, 3] },
  { file: "personal_cabinet_bg.png", svg: cabinet, densities: [1, 2, 3] },
  { file: "card1.png", svg: card1, densities: [1, 2, 3] },
  { file: "card2.png", svg: card2, densities: [1, 2, 3] },
  { file: "card3.png", svg: card3, densities: [1, 2, 3] },
  { file: "card4.png", svg: card4, densities: [1, 2, 3] },
  { file: "arrow.png", svg: arrow, densities: [1, 2, 3] },
  { file: "back.png", svg: back, densities: [1] },
  { file: "logo_sign_page.png", svg: talLogo(189, 255, c.white, c.red), densities: [1] },
  { file: "unnamed.png", svg: menu, densities: [1] },
  { file: "big_button_shadows.png", svg: shadows, densities: [1, 2, 3] },
  { file: "big_button_pattern.png", svg: pattern, densities: [1, 2, 3] },
  { file: "green_a.png", svg: face("#5ADB95", c.greenDeep), densities: [1, 2, 3] },
  { file: "red_a.png", svg: face("#F27D73", c.redDeep), densities: [1, 2, 3] },
  { file: "Phone.png", svg: phone, densities: [1, 2, 3] },
  { file: "exit_popup_dark.png", svg: exitDark, densities: [1, 2, 3] },
  { file: "close.png", svg: close, densities: [1, 2, 3] },
  { file: "ic_facebook.png", svg: icFacebook, densities: [1, 2, 3] },
  { file: "ic_twitter.png", svg: icTwitter, densities: [1, 2, 3] },
  { file: "drawable/group_3.png", svg: wideLogo(600, 140, c.white, c.red), densities: [1] },
  { file: "drawable/logo_111.png", svg: talLogo(440, 604, c.white, c.red), densities: [1] },
  { file: "drawable/bluelogo.png", svg: wideLogo(440, 104, c.deep, c.red), densities: [1] },
  { file: "drawable/imgpsh.png", svg: sticker(573, 591, { title: "Ангел пробуждения", art: wakeArt, tone: c.amber }), densities: [1] },
  { file: "drawable/imgheart.png", svg: sticker(573, 591, { title: "Ангел заботы", art: careArt, tone: c.red }), densities: [1] },
  { file: "drawable/group_1.png", svg: sticker(1272, 920, { title: "Ангел заботы", art: careArt, tone: c.red }), densities: [1] },
];

// The app icon and the browser's tab icon carry the same mark.
const iconBody = (size) =>
  `<rect width="${size}" height="${size}" fill="url(#bg)"/>${emblem(size / 2, size * 0.56, size * 0.62, c.white, c.red)}`;
/**
 * The id must stay `bg`, which `iconBody` fills with. Its stops are fractions of the filled shape,
 * so one definition serves both the 1024 and the 48 pixel icon.
 */
const iconDefs = vertical("bg", [
  [0, c.deep],
  [1, c.navy],
]);
/**
 * These carry no densities: the renderer writes each once, at its own size, straight under
 * assets/. The marks sit below the middle to make room for the halo, as in the splash, where y 286
 * of 512 leaves about 112 above and 99 below.
 */
export const icons = [
  { file: "icon.png", svg: svg(1024, 1024, iconBody(1024), iconDefs) },
  { file: "favicon.png", svg: svg(48, 48, iconBody(48), iconDefs) },
  // Android draws a status-bar icon from its alpha only: the mark in white on nothing, at 96 px (xxxhdpi).
  { file: "notification-icon.png", svg: svg(96, 96, emblem(48, 53, 60, c.white, c.white)) },
  // The splash shows this centred on the icon's deep blue (app.config.ts).
  { file: "splash-icon.png", svg: svg(512, 512, emblem(256, 286, 320, c.white, c.red)) },
];
