// The three checksums the tracker protocols use, bit by bit over small tables built once.

function table(width: 8 | 16, poly: number, reflected: boolean): Uint16Array {
  const top = 1 << (width - 1);
  const mask = (1 << width) - 1;
  const out = new Uint16Array(256);
  for (let byte = 0; byte < 256; byte++) {
    let crc = reflected ? byte : byte << (width - 8);
    for (let bit = 0; bit < 8; bit++) {
      if (reflected) crc = crc & 1 ? (crc >>> 1) ^ poly : crc >>> 1;
      else crc = crc & top ? ((crc << 1) ^ poly) & mask : (crc << 1) & mask;
    }
    out[byte] = crc;
  }
  return out;
}

const ARC = table(16, 0xa001, true);
const EGTS8 = table(8, 0x31, false);
const CCITT = table(16, 0x1021, false);

/** CRC-16/ARC (0x8005 reflected, initial 0): the text protocol's checksum. */
export function crc16Arc(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) crc = (crc >>> 8) ^ ARC[(crc ^ byte) & 0xff];
  return crc;
}

/** CRC-8 (0x31, initial 0xFF, not reflected): the binary protocol's header checksum. */
export function crc8(data: Uint8Array): number {
  let crc = 0xff;
  for (const byte of data) crc = EGTS8[crc ^ byte];
  return crc;
}

/** CRC-16/CCITT-FALSE (0x1021, initial 0xFFFF): the binary protocol's data checksum. */
export function crc16Ccitt(data: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of data) crc = ((crc << 8) & 0xffff) ^ CCITT[((crc >>> 8) ^ byte) & 0xff];
  return crc;
}
