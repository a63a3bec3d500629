import { crc16Ccitt, crc8 } from "../crc";
import { PACKET, SERVICE, SUBRECORD } from "./parse";

/** A packet of ours: the 11-byte header without routing, the SFRD and its checksum. */
export function encodePacket(pid: number, type: number, sfrd: Buffer): Buffer {
  const header = Buffer.alloc(11);
  header[0] = 0x01;
  header[3] = 11;
  header.writeUInt16LE(sfrd.length, 5);
  header.writeUInt16LE(pid & 0xffff, 7);
  header[9] = type;
  header[10] = crc8(header.subarray(0, 10));
  if (sfrd.length === 0) return header;
  const crc = Buffer.alloc(2);
  crc.writeUInt16LE(crc16Ccitt(sfrd));
  return Buffer.concat([header, sfrd, crc]);
}

/** A service record without object, event or time fields, holding the given subrecords. */
export function encodeRecord(number: number, service: number, subrecords: { type: number; data: Buffer }[]): Buffer {
  const rd = Buffer.concat(
    subrecords.map((s) => {
      const head = Buffer.alloc(3);
      head[0] = s.type;
      head.writeUInt16LE(s.data.length, 1);
      return Buffer.concat([head, s.data]);
    }),
  );
  const head = Buffer.alloc(7);
  head.writeUInt16LE(rd.length, 0);
  head.writeUInt16LE(number & 0xffff, 2);
  head[5] = service;
  head[6] = service;
  return Buffer.concat([head, rd]);
}

export interface RecordAnswer {
  /** The record number confirmed, and its service (the answer goes back on the same one). */
  confirms: number;
  service: number;
  result: number;
}

/** A RESPONSE to the device's packet `rpid`, with one RECORD_RESPONSE per record; numbered from `firstRn`. */
export function encodeResponse(pid: number, rpid: number, result: number, answers: RecordAnswer[], firstRn: number): Buffer {
  const head = Buffer.alloc(3);
  head.writeUInt16LE(rpid, 0);
  head[2] = result;
  const records = answers.map((a, i) => {
    const data = Buffer.alloc(3);
    data.writeUInt16LE(a.confirms, 0);
    data[2] = a.result;
    return encodeRecord(firstRn + i, a.service, [{ type: SUBRECORD.RECORD_RESPONSE, data }]);
  });
  return encodePacket(pid, PACKET.RESPONSE, Buffer.concat([head, ...records]));
}

/** The server's verdict on a TERM_IDENTITY, in an APPDATA of its own. */
export function encodeResultCode(pid: number, rn: number, code: number): Buffer {
  return encodePacket(pid, PACKET.APPDATA, encodeRecord(rn, SERVICE.AUTH, [{ type: SUBRECORD.RESULT_CODE, data: Buffer.from([code]) }]));
}
