/*
 * Guards the length of the bundled sound and video, and the video's size, by reading durations
 * from the files' own headers instead of playing them.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

const raw = path.resolve(__dirname, "../../assets/raw");

/** Seconds of an MP4 file, from its movie header. */
function mp4Seconds(bytes: Buffer): number {
  const at = bytes.indexOf("mvhd");
  expect(at).toBeGreaterThan(0);
  const version = bytes[at + 4];
  // Version 1 headers hold 64-bit dates and duration, which moves the timescale from 16 to 24 and
  // the duration from 20 to 28.
  if (version === 1) return Number(bytes.readBigUInt64BE(at + 28)) / bytes.readUInt32BE(at + 24);
  return bytes.readUInt32BE(at + 20) / bytes.readUInt32BE(at + 16);
}

/** Seconds of a constant-bit-rate MPEG-1 layer III file, from its first frame header. */
function mp3Seconds(bytes: Buffer): number {
  let at = 0;
  if (bytes.subarray(0, 3).toString("latin1") === "ID3") {
    // The tag's size has 7 bits per byte: 0, 0, 2, 1 is 257, so the audio is sought from byte 267.
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  while (!(bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0)) at++;
  const kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][bytes[at + 2] >> 4];
  // At 128 kbit/s, 240,000 bytes of audio give 15 s.
  return ((bytes.length - at) * 8) / (kbps * 1000);
}

test("the alarm sound lasts about 15 s, long enough to be noticed", () => {
  const seconds = mp3Seconds(readFileSync(path.join(raw, "army_wake_up.mp3")));
  expect(seconds).toBeGreaterThan(13);
  expect(seconds).toBeLessThan(20);
});

test("the welcome video is a few seconds long and well under 2 MB", () => {
  const bytes = readFileSync(path.join(raw, "videosplash.mp4"));
  expect(bytes.length).toBeLessThan(1024 * 1024);
  const seconds = mp4Seconds(bytes);
  expect(seconds).toBeGreaterThanOrEqual(3);
  expect(seconds).toBeLessThanOrEqual(12);
});
