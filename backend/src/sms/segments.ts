/** UCS-2 is big-endian UTF-16; Node writes only the little-endian form. */
export function ucs2(text: string): Buffer {
  return Buffer.from(text, "utf16le").swap16();
}

/** Characters (UTF-16 units) that fit one SMS in UCS-2: 140 octets. */
export const SINGLE_UNITS = 70;
/** What is left of the 140 octets after the 6-octet concatenation header. */
const PART_UNITS = 67;
/** The header's 8-bit reference numbers the parts of one message, 255 of them at most. */
const MAX_PARTS = 255;

/** One short_message: the octets, and whether they begin with a user data header (esm_class UDHI). */
export interface Segment {
  body: Buffer;
  udh: boolean;
}

/**
 * A text as the submit_sm bodies that carry it: one plain body up to 70 characters, else parts
 * of 67 that the phone joins by the header's reference (IEI 0x00: concatenation, 8-bit reference).
 * A part never ends between the two halves of a surrogate pair, which would garble both parts.
 */
export function segments(text: string, reference: number): Segment[] {
  if (text.length <= SINGLE_UNITS) return [{ body: ucs2(text), udh: false }];
  const pieces: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + PART_UNITS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  if (pieces.length > MAX_PARTS) throw new Error(`a text of ${text.length} characters needs more than ${MAX_PARTS} SMS parts`);
  return pieces.map((piece, index) => ({
    body: Buffer.concat([Buffer.from([0x05, 0x00, 0x03, reference & 0xff, pieces.length, index + 1]), ucs2(piece)]),
    udh: true,
  }));
}
