import { crc16Ccitt } from "../crc";
import type { Fix } from "../fix";

/** Seconds of the protocol's clock (since 2010-01-01T00:00:00Z) to epoch milliseconds. */
export const EGTS_EPOCH_MS = Date.UTC(2010, 0, 1);

export const SERVICE = { AUTH: 1, TELEDATA: 2 } as const;
export const SUBRECORD = { RECORD_RESPONSE: 0, TERM_IDENTITY: 1, RESULT_CODE: 9, POS_DATA: 16 } as const;
export const PACKET = { RESPONSE: 0, APPDATA: 1, SIGNED_APPDATA: 2 } as const;

export interface Subrecord {
  type: number;
  data: Buffer;
}

export interface ServiceRecord {
  number: number;
  /** Object id, when the record names one. */
  oid: number | null;
  service: number;
  /** Null when the record's subrecords overrun it. */
  subrecords: Subrecord[] | null;
}

export type Packet =
  | { ok: true; pid: number; type: typeof PACKET.APPDATA; records: ServiceRecord[] }
  | { ok: true; pid: number; type: typeof PACKET.RESPONSE; rpid: number; result: number; records: ServiceRecord[] }
  /** The packet's transport result when it is not 0; it gets no record answers. */
  | { ok: false; pid: number; result: number };

function readSubrecords(rd: Buffer): Subrecord[] | null {
  const out: Subrecord[] = [];
  let at = 0;
  while (at < rd.length) {
    if (rd.length - at < 3) return null;
    const length = rd.readUInt16LE(at + 1);
    if (at + 3 + length > rd.length) return null;
    out.push({ type: rd[at], data: rd.subarray(at + 3, at + 3 + length) });
    at += 3 + length;
  }
  return out;
}

function readRecords(sfrd: Buffer): ServiceRecord[] | null {
  const out: ServiceRecord[] = [];
  let at = 0;
  while (at < sfrd.length) {
    if (sfrd.length - at < 7) return null;
    const length = sfrd.readUInt16LE(at);
    const number = sfrd.readUInt16LE(at + 2);
    const flags = sfrd[at + 4];
    let p = at + 5;
    let oid: number | null = null;
    if (flags & 0x01) {
      if (p + 4 > sfrd.length) return null;
      oid = sfrd.readUInt32LE(p);
      p += 4;
    }
    if (flags & 0x02) p += 4;
    if (flags & 0x04) p += 4;
    if (p + 2 + length > sfrd.length) return null;
    const service = sfrd[p];
    const rd = sfrd.subarray(p + 2, p + 2 + length);
    out.push({ number, oid, service, subrecords: readSubrecords(rd) });
    at = p + 2 + length;
  }
  return out;
}

/** One framed packet (its header checksum already checked by the framer). */
export function parsePacket(packet: Buffer): Packet {
  const hl = packet[3];
  const fdl = packet.readUInt16LE(5);
  const pid = packet.readUInt16LE(7);
  const type = packet[9];
  const sfrd = packet.subarray(hl, hl + fdl);
  if (fdl > 0 && crc16Ccitt(sfrd) !== packet.readUInt16LE(hl + fdl)) return { ok: false, pid, result: 138 };
  // Encryption, compression and other header encodings are not offered.
  if (packet[1] !== 0 || (packet[2] & 0xdc) !== 0 || packet[4] !== 0) return { ok: false, pid, result: 131 };
  if (type === PACKET.RESPONSE) {
    const records = sfrd.length >= 3 ? readRecords(sfrd.subarray(3)) : null;
    if (!records) return { ok: false, pid, result: 132 };
    return { ok: true, pid, type, rpid: sfrd.readUInt16LE(0), result: sfrd[2], records };
  }
  if (type === PACKET.SIGNED_APPDATA) return { ok: false, pid, result: 133 };
  if (type !== PACKET.APPDATA) return { ok: false, pid, result: 131 };
  const records = readRecords(sfrd);
  if (!records) return { ok: false, pid, result: 132 };
  return { ok: true, pid, type, records };
}

/** TERM_IDENTITY: the device is known by its IMEI when it sends one, else by its TID in decimal. */
export function readTermIdentity(data: Buffer): { tid: number; deviceId: string } | null {
  if (data.length < 5) return null;
  const tid = data.readUInt32LE(0);
  const flags = data[4];
  let at = 5;
  if (flags & 0x01) at += 2;
  if (flags & 0x02) {
    if (at + 15 > data.length) return null;
    const imei = data.toString("latin1", at, at + 15);
    return { tid, deviceId: imei };
  }
  return { tid, deviceId: String(tid) };
}

/** A POS_DATA fix: moment, speed and, when the fix is valid, the coordinates; null when too short. */
export function readPosData(data: Buffer): Fix | null {
  if (data.length < 21) return null;
  const flags = data[12];
  if (flags & 0x80 && data.length < 24) return null;
  const at = EGTS_EPOCH_MS + data.readUInt32LE(0) * 1000;
  const speedKmh = (data.readUInt16LE(13) & 0x3fff) / 10;
  if (!(flags & 0x01)) return { at, speedKmh, lat: null, lon: null };
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  const lat = round((data.readUInt32LE(4) / 0xffffffff) * 90) * (flags & 0x20 ? -1 : 1);
  const lon = round((data.readUInt32LE(8) / 0xffffffff) * 180) * (flags & 0x40 ? -1 : 1);
  return { at, speedKmh, lat, lon };
}
