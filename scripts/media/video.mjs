// Renders the welcome video: a calm night road seen from the driver's seat, lane marks gliding
// towards the viewer and soft city lights drifting, under a quiet pad chord. Every motion and every
// tone completes whole cycles in the clip's length, so the loop has no seam.
// Usage: node scripts/media/video.mjs  (needs ffmpeg on PATH; writes assets/raw/videosplash.mp4 and its poster)
import { Buffer } from "node:buffer";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";

import { outputPath, run } from "./encode.mjs";

const width = 540;
const height = 960;
const fps = 24;
const seconds = 6;
/**
 * 144 frames. Frame i shows time i / 144, so the frame that would repeat frame 0 is not drawn and
 * the loop does not pause on a doubled picture.
 */
const frames = fps * seconds;
const horizon = 430;
const tau = 2 * Math.PI;

// Fixed pseudo-random lights so that every run draws the same clip.
function lights() {
  let seed = 7;
  // Each call advances the seed and scales it to between 0 and 1. The lights depend on the order
  // of calls, so adding or moving one next() changes the values that follow it.
  const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  return Array.from({ length: 16 }, () => ({
    x: next() * width,
    y: 120 + next() * (horizon - 60),
    r: 10 + next() * 26,
    drift: 8 + next() * 18,
    turns: 1 + Math.floor(next() * 2),
    phase: next() * tau,
    color: ["#F5C16C", "#8CC8EA", "#F2E6C9", "#E58A6E"][Math.floor(next() * 4)],
  }));
}
const bokeh = lights();

/**
 * Draws the road with the marks moved on by phase, 0 to 1, of one slot. At phase 1 mark k stands
 * where mark k + 1 stood at phase 0, which closes the loop; changing the movement must keep that
 * whole-slot step.
 */
function road(phase) {
  const vanishing = { x: width / 2, y: horizon };
  // Half the road's width at height y: 0 at the horizon and 513 px at the bottom, more than the
  // 270 px from centre to frame edge, so the road runs out of the picture at both sides.
  const spread = (y) => ((y - horizon) / (height - horizon)) * width * 0.95;
  const edges = [
    `M${vanishing.x - 4},${horizon} L${width / 2 - spread(height)},${height} L${width / 2 + spread(height)},${height} L${vanishing.x + 4},${horizon} Z`,
  ];
  const marks = [];
  const count = 7;
  for (let k = 0; k < count; k++) {
    // The power imitates perspective by spreading equal steps further apart near the viewer. At
    // phase 0, mark 1 starts about 7 px below the horizon, mark 3 about 82 px and mark 6 about 378
    // px.
    const z0 = ((k + phase) / count) ** 2.2;
    // A mark fills 0.45 of its slot and the rest is the gap to the next one.
    const z1 = ((k + phase + 0.45) / count) ** 2.2;
    const y0 = horizon + (height - horizon) * z0;
    // The nearest mark may run up to 40 px past the bottom, so its end slides out of view instead
    // of stopping at the edge.
    const y1 = Math.min(height + 40, horizon + (height - horizon) * z1);
    const w0 = 1 + 16 * z0;
    const w1 = 1 + 16 * z1;
    marks.push(
      `<path d="M${width / 2 - w0 / 2},${y0} L${width / 2 + w0 / 2},${y0} L${width / 2 + w1 / 2},${y1} L${width / 2 - w1 / 2},${y1} Z" fill="#F2E6C9" opacity="${(0.25 + 0.6 * z0).toFixed(3)}"/>`,
    );
  }
  return `
    <path d="${edges[0]}" fill="url(#asphalt)"/>
    <path d="M${vanishing.x - 3},${horizon} L${width / 2 - spread(height) * 0.93},${height}" stroke="#8CC8EA" stroke-opacity="0.35" stroke-width="3"/>
    <path d="M${vanishing.x + 3},${horizon} L${width / 2 + spread(height) * 0.93},${height}" stroke="#8CC8EA" stroke-opacity="0.35" stroke-width="3"/>
    ${marks.join("\n")}`;
}

function frame(i) {
  const t = i / frames; // 0..1 over the loop
  const glow = bokeh
    .map((b) => {
      // turns is a whole number, 1 or 2, so the angle ends the loop on a full turn; a fraction
      // would make the light jump at the seam.
      const a = b.phase + tau * b.turns * t;
      const x = b.x + Math.cos(a) * b.drift;
      const y = b.y + Math.sin(a) * b.drift * 0.5;
      // Swings between 0.06 and 0.30, so a light dims but does not vanish.
      const o = 0.18 + 0.12 * Math.sin(a * 2);
      return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${b.r.toFixed(1)}" fill="${b.color}" opacity="${o.toFixed(3)}"/>`;
    })
    .join("\n");
  // Later shapes cover earlier ones. Lights can lie up to 60 px below the horizon before drifting,
  // so they come before the hills, ground and road that hide them there; the veil comes last to
  // darken the whole picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#081A2B"/>
      <stop offset="0.35" stop-color="#0E2E4A"/>
      <stop offset="0.45" stop-color="#1E5378"/>
      <stop offset="0.52" stop-color="#0C2032"/>
      <stop offset="1" stop-color="#060F18"/>
    </linearGradient>
    <linearGradient id="asphalt" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1A3347"/>
      <stop offset="1" stop-color="#0A1622"/>
    </linearGradient>
    <radialGradient id="dawn" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#F5C16C" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#F5C16C" stop-opacity="0"/>
    </radialGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="9"/></filter>
    <linearGradient id="veil" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#000" stop-opacity="0.15"/>
      <stop offset="0.6" stop-color="#000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.45"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <ellipse cx="${width / 2}" cy="${horizon}" rx="${width * (0.62 + 0.04 * Math.sin(tau * t))}" ry="170" fill="url(#dawn)"/>
  <g filter="url(#soft)">${glow}</g>
  <path d="M0,${horizon} C90,${horizon - 34} 170,${horizon - 8} 240,${horizon - 22} C320,${horizon - 40} 420,${horizon - 6} ${width},${horizon - 30} L${width},${horizon + 2} L0,${horizon + 2} Z" fill="#0A1B2A"/>
  <rect y="${horizon}" width="${width}" height="${height - horizon}" fill="#07121C"/>
  ${road(t)}
  <rect width="${width}" height="${height}" fill="url(#veil)"/>
</svg>`;
}

// A quiet major-seventh pad; every frequency is a whole number of hertz, so it repeats each second.
function pad() {
  const rate = 44100;
  const data = new Float32Array(rate * seconds);
  const chord = [
    [110, 0.3],
    [165, 0.22],
    [220, 0.2],
    [277, 0.12],
    [330, 0.1],
    [415, 0.06],
  ];
  for (let i = 0; i < data.length; i++) {
    const s = i / rate;
    let v = 0;
    for (const [f, g] of chord) v += g * Math.sin(tau * f * s);
    // Swells between 0.5 and 1 exactly once per clip, so the loudness also meets at the loop
    // point.
    const breathe = 0.75 + 0.25 * Math.sin((tau * s) / seconds);
    // The chord's gains add up to 1, so samples stay within ±0.22 and cannot clip. Keep that sum
    // in mind when adding a note.
    data[i] = 0.22 * breathe * v;
  }
  return { data, rate };
}

const work = mkdtempSync(path.join(tmpdir(), "videosplash-"));
try {
  for (let i = 0; i < frames; i++) {
    const png = new Resvg(frame(i), { font: { loadSystemFonts: false } }).render().asPng();
    writeFileSync(path.join(work, `f${String(i).padStart(4, "0")}.png`), png);
  }
  const audio = pad();
  const audioFile = path.join(work, "pad.f32");
  writeFileSync(audioFile, Buffer.from(audio.data.buffer));
  await run([
    "-framerate", String(fps), "-i", path.join(work, "f%04d.png"),
    "-f", "f32le", "-ar", String(audio.rate), "-ac", "1", "-i", audioFile,
    // The clip is soft gradients and a pure chord: a higher CRF and mono sound at 32 kbit/s look and
    // sound the same here and halve the bytes a phone fetches for the first screen.
    "-c:v", "libx264", "-preset", "slow", "-crf", "30", "-pix_fmt", "yuv420p", "-profile:v", "main",
    "-c:a", "aac", "-b:a", "32k", "-ac", "1",
    "-movflags", "+faststart", "-map_metadata", "-1", "-fflags", "+bitexact", "-shortest",
    outputPath("assets/raw/videosplash.mp4"),
  ]);
  // The poster: the clip's first frame, small and soft, shown until the video runs (on the web the
  // video is fetched only after the first screen is painted). JPEG for the phones, WebP for the web.
  const poster = path.join(work, "f0000.png");
  await run(["-i", poster, "-vf", "scale=135:240", "-q:v", "7", "-map_metadata", "-1", "-fflags", "+bitexact", outputPath("assets/raw/videosplash-poster.jpg")]);
  await run(["-i", poster, "-vf", "scale=135:240", "-c:v", "libwebp", "-quality", "70", "-map_metadata", "-1", "-fflags", "+bitexact", outputPath("assets/raw/videosplash-poster.webp")]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
