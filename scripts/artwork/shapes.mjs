// Drawing pieces shared by the pictures, in one palette.
export const palette = {
  night: "#0B2236",
  navy: "#0E2A47",
  deep: "#12476E",
  blue: "#2F7FB8",
  sky: "#8CC8EA",
  mist: "#E3E6E7",
  paper: "#F4F7F9",
  ink: "#1D3B53",
  green: "#2FBF71",
  greenDeep: "#1E9A57",
  red: "#E5534B",
  redDeep: "#B93832",
  amber: "#F5B041",
  cream: "#F2E6C9",
  white: "#FFFFFF",
};

/**
 * Must equal the family name inside the font files render.mjs loads, as it turns system fonts off.
 */
export const fontFamily = "Montserrat";

/**
 * The viewBox repeats the size, so the body keeps its base coordinates at any output scale. Keep
 * `width` the first such attribute: the renderer reads the base width from it.
 */
export function svg(width, height, body, defs = "") {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * `s` is the full width: the outline runs from -0.5 to 0.5 across and from -0.5 down to the tip at
 * 0.42. With (150, 104, 72) the tip lands at 150.00,134.24.
 */
export function heartPath(cx, cy, s) {
  const p = (x, y) => `${(cx + x * s).toFixed(2)},${(cy + y * s).toFixed(2)}`;
  return `M${p(0, 0.42)} C${p(-0.1, 0.34)} ${p(-0.5, 0.08)} ${p(-0.5, -0.16)} C${p(-0.5, -0.38)} ${p(-0.32, -0.5)} ${p(-0.18, -0.5)} C${p(-0.08, -0.5)} ${p(-0.02, -0.44)} ${p(0, -0.36)} C${p(0.02, -0.44)} ${p(0.08, -0.5)} ${p(0.18, -0.5)} C${p(0.32, -0.5)} ${p(0.5, -0.38)} ${p(0.5, -0.16)} C${p(0.5, 0.08)} ${p(0.1, 0.34)} ${p(0, 0.42)} Z`;
}

/** A right wing rooted at (0,0), about 1 wide; mirror it for the left one. */
export const wingPath =
  "M0,0 C0.18,-0.42 0.55,-0.7 1,-0.72 C0.98,-0.58 0.9,-0.5 0.8,-0.45 C0.88,-0.36 0.84,-0.26 0.72,-0.22 " +
  "C0.76,-0.12 0.7,-0.04 0.58,-0.02 C0.58,0.08 0.5,0.14 0.38,0.12 C0.34,0.2 0.22,0.24 0.1,0.18 Z";

/**
 * The negative x scale mirrors the left wing. Each root stands 0.08 of `size` off the centre, so
 * the pair spans about 2.16 sizes.
 */
export function wings(cx, cy, size, fill, opacity = 1) {
  return `<g fill="${fill}" opacity="${opacity}">
    <path d="${wingPath}" transform="translate(${cx + size * 0.08},${cy}) scale(${size})"/>
    <path d="${wingPath}" transform="translate(${cx - size * 0.08},${cy}) scale(${-size},${size})"/>
  </g>`;
}

/** The app's mark: a steering wheel with a heart at its hub and a halo above it. */
export function emblem(cx, cy, size, color, heart = color) {
  // With the stroke the wheel reaches about 0.4 of `size` below the centre, while the halo reaches
  // about 0.55 above it, so callers place `cy` under the middle.
  const r = size * 0.36;
  const w = size * 0.075;
  return `<g>
    <ellipse cx="${cx}" cy="${cy - size * 0.47}" rx="${size * 0.22}" ry="${size * 0.055}" fill="none" stroke="${color}" stroke-width="${size * 0.04}"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${color}" stroke-width="${w}"/>
    <path d="M${cx - r},${cy + size * 0.02} L${cx - size * 0.1},${cy + size * 0.02}" stroke="${color}" stroke-width="${w * 0.8}" stroke-linecap="round"/>
    <path d="M${cx + r},${cy + size * 0.02} L${cx + size * 0.1},${cy + size * 0.02}" stroke="${color}" stroke-width="${w * 0.8}" stroke-linecap="round"/>
    <path d="M${cx},${cy + r} L${cx},${cy + size * 0.14}" stroke="${color}" stroke-width="${w * 0.8}" stroke-linecap="round"/>
    <path d="${heartPath(cx, cy + size * 0.01, size * 0.3)}" fill="${heart}"/>
  </g>`;
}

/**
 * `y` is the baseline, not the middle of the letters.
 */
export function wordmark(x, y, fontSize, color, anchor = "start") {
  return `<text x="${x}" y="${y}" font-family="${fontFamily}" font-weight="700" font-size="${fontSize}" letter-spacing="${fontSize * 0.02}" fill="${color}" text-anchor="${anchor}">Tolvex</text>`;
}

/**
 * Fades to nothing at the edge of the filled circle, so no rim shows.
 */
export function softGlow(id, color, opacity) {
  return `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`;
}

/**
 * A stop is [offset, colour, opacity], with opacity 1 when left out.
 */
export function vertical(id, stops) {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops
    .map(([offset, color, opacity = 1]) => `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity}"/>`)
    .join("")}</linearGradient>`;
}

/**
 * The region extends 40 % past the shape on each side; SVG's default of 10 % could cut off the
 * blur.
 */
export function shadow(id, blur, dy, opacity, color = "#0B2236") {
  return `<filter id="${id}" x="-40%" y="-40%" width="180%" height="180%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`;
}
