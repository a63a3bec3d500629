// Synthesises the alarm sound: a rising three-note chime repeated once a second for 15 s, growing
// louder over the first seconds. Soft-edged sine tones keep it urgent without being shrill.
// Usage: node scripts/media/alarm.mjs  (needs ffmpeg on PATH; writes assets/raw/army_wake_up.mp3 and,
// for iOS notifications, which play no MP3, assets/raw/army_wake_up.caf: IMA4 in CAF, under 30 s)
import { encode, outputPath } from "./encode.mjs";

const rate = 44100;
const seconds = 15;
const samples = new Float32Array(rate * seconds);

const chime = [
  { at: 0.0, freq: 784.0 }, // G5
  { at: 0.16, freq: 987.8 }, // B5
  { at: 0.32, freq: 1174.7 }, // D6
];

function addTone(start, freq, length, gain) {
  const first = Math.floor(start * rate);
  const count = Math.floor(length * rate);
  for (let i = 0; i < count && first + i < samples.length; i++) {
    const t = i / rate;
    const attack = Math.min(1, t / 0.012);
    const decay = Math.exp(-t * 7);
    const wave =
      Math.sin(2 * Math.PI * freq * t) +
      0.25 * Math.sin(2 * Math.PI * 2 * freq * t) +
      0.08 * Math.sin(2 * Math.PI * 3 * freq * t);
    samples[first + i] += gain * attack * decay * wave;
  }
}

for (let beat = 0; beat < seconds; beat++) {
  const swell = Math.min(1, 0.55 + beat * 0.09);
  for (const note of chime) addTone(beat + note.at, note.freq, 0.6, swell * (note === chime[2] ? 1 : 0.8));
  // a low second pulse under each chime gives it weight without sharpness
  addTone(beat + 0.5, 392.0, 0.4, swell * 0.35);
}

let peak = 0;
for (const s of samples) peak = Math.max(peak, Math.abs(s));
const scale = 0.89 / peak; // about -1 dBFS
for (let i = 0; i < samples.length; i++) samples[i] *= scale;
// fade the last tail so the end does not click
const fade = Math.floor(0.05 * rate);
for (let i = 0; i < fade; i++) samples[samples.length - 1 - i] *= i / fade;

await encode({
  input: { data: samples, rate },
  args: ["-c:a", "libmp3lame", "-b:a", "96k", "-ac", "1", "-map_metadata", "-1", "-fflags", "+bitexact"],
  output: outputPath("assets/raw/army_wake_up.mp3"),
});

await encode({
  input: { data: samples, rate },
  args: ["-c:a", "adpcm_ima_qt", "-ar", "22050", "-ac", "1", "-map_metadata", "-1", "-fflags", "+bitexact", "-f", "caf"],
  output: outputPath("assets/raw/army_wake_up.caf"),
});
