/**
 * Reads the channel count from the first MPEG audio frame header in an MP3 file's bytes, whole or
 * its opening part (after an ID3v2 tag, if there is one); null when no frame header is found.
 */
export function mp3Channels(bytes: Uint8Array): number | null {
  let at = 0;
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // ID3v2 size: four 7-bit bytes, plus the 10-byte header and a 10-byte footer when flagged.
    const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    at = 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  for (; at + 3 < bytes.length; at++) {
    const sync = bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0;
    const layer = (bytes[at + 1] >> 1) & 0x03;
    const bitrate = bytes[at + 2] >> 4;
    const rate = (bytes[at + 2] >> 2) & 0x03;
    if (sync && layer !== 0 && bitrate !== 0x0f && rate !== 0x03) {
      // Channel mode 3 is single channel; the other three are stereo, joint stereo and dual channel.
      return bytes[at + 3] >> 6 === 3 ? 1 : 2;
    }
  }
  return null;
}

/** The channel count of the MP3 at `uri`, read from its first 4 KB; null when it cannot be read. */
export async function fetchMp3Channels(uri: string): Promise<number | null> {
  try {
    const response = await fetch(uri, { headers: { Range: "bytes=0-4095" } });
    if (!response.ok) return null;
    return mp3Channels(new Uint8Array(await response.arrayBuffer()).subarray(0, 4096));
  } catch {
    return null;
  }
}
