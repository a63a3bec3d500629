/*
 * Checks the EGTS codec on bytes alone, with no server or socket. Bytes pass through PacketFramer,
 * which cuts the stream into packets and checks the header, then through parsePacket, which checks
 * the data and splits it into records, and last through the readers for single subrecords. The
 * refusals are grouped by the stage that must detect them, since a framer refusal stops the stream
 * while a parser refusal concerns one packet. Fixed vectors anchor the format, and helper-built
 * packets supply the variations.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { crc16Ccitt, crc8 } from "../src/trackers/crc";
import { encodeResponse, encodeResultCode } from "../src/trackers/egts/encode";
import { PacketFramer } from "../src/trackers/egts/frame";
import { parsePacket, readPosData, readTermIdentity } from "../src/trackers/egts/parse";
import { devicePacket, deviceRecord, EGTS_VECTORS as V, posData } from "./trackers-helpers";

/**
 * A framer keeps unfinished bytes between pushes, so each call gets a new one and starts with
 * nothing left over.
 */
const frame = (bytes: Buffer) => new PacketFramer().push(bytes);

describe("EGTS checksums and vectors", () => {
  test("CRC-8 and CRC-16/CCITT-FALSE check values, and the vectors' own checksums", () => {
    const check = Buffer.from("123456789");
    assert.equal(crc8(check), 0xf7);
    assert.equal(crc16Ccitt(check), 0x29b1);
    // The header checksum is the byte at index 10 and covers the ten before it. The three data
    // bytes from index 11 have their own 16-bit checksum.
    assert.equal(crc8(V.response.subarray(0, 10)), 0x4a);
    assert.equal(crc16Ccitt(V.response.subarray(11, 14)), 0xe833);
  });

  test("the device's RESPONSE, TERM_IDENTITY and POS_DATA read as they say", () => {
    const [response] = frame(V.response);
    assert.ok(response.ok);
    assert.deepEqual(parsePacket(response.packet), { ok: true, pid: 0x89, type: 0, rpid: 14357, result: 0, records: [] });

    const [login] = frame(V.login);
    // The ok checks also narrow the union types, without which records could not be read below.
    const auth = login.ok && parsePacket(login.packet);
    assert.ok(auth && auth.ok && auth.type === 1);
    assert.deepEqual(auth.records.map((r) => [r.number, r.oid, r.service]), [[1, null, 1]]);
    // When a login carries both, the IMEI becomes the device id and the TID is still reported.
    assert.deepEqual(readTermIdentity(auth.records[0].subrecords![0].data), { tid: 1234567, deviceId: "356307042441013" });

    const [data] = frame(V.teledata);
    const tele = data.ok && parsePacket(data.packet);
    assert.ok(tele && tele.ok && tele.type === 1);
    assert.deepEqual(tele.records.map((r) => [r.number, r.oid, r.service]), [[2, 1234567, 2]]);
    const sub = tele.records[0].subrecords![0];
    assert.equal(sub.type, 16);
    // Compared exactly, with no tolerance, so a change in how coordinates are scaled or rounded
    // shows up here.
    assert.deepEqual(readPosData(sub.data), { at: Date.UTC(2027, 0, 4, 6, 0), speedKmh: 72.5, lat: 55.751244, lon: 37.618423 });
  });

  test("our RESPONSE to the teledata packet is the document's, byte for byte", () => {
    assert.equal(encodeResponse(1, 2, 0, [{ confirms: 2, service: 2, result: 0 }], 1).toString("hex"), V.serverResponse.toString("hex"));
    // There is no vector for this packet, so it is read back with the framer and parser: a service
    // 1 record holding one type 9 subrecord, whose single byte is the code.
    const code = frame(encodeResultCode(7, 3, 151))[0];
    const parsed = code.ok && parsePacket(code.packet);
    assert.ok(parsed && parsed.ok && parsed.type === 1);
    assert.deepEqual(parsed.records.map((r) => [r.number, r.service, r.subrecords]), [[3, 1, [{ type: 9, data: Buffer.from([151]) }]]]);
  });

  test("a fix without VLD has no position, south and west are negative, TID names a device without IMEI", () => {
    const at = Date.UTC(2027, 0, 4, 6, 0);
    // Time and speed are kept without a valid position; only the coordinates become null.
    assert.deepEqual(readPosData(posData({ at, lat: 55.75, lon: 37.6, speedKmh: 40, valid: false }).data), { at, speedKmh: 40, lat: null, lon: null });
    const south = readPosData(posData({ at, lat: -33.8666, lon: -151.2, speedKmh: 0 }).data)!;
    assert.deepEqual([south.lat, south.lon], [-33.8666, -151.2]);
    // A body of 20 bytes gives null instead of an exception.
    assert.equal(readPosData(Buffer.alloc(20)), null);
    // The TID is little-endian: 87 d6 12 00 is 0x0012d687, or 1234567. The last byte flags no
    // optional fields, so the TID in decimal serves as the device id.
    assert.deepEqual(readTermIdentity(Buffer.from([0x87, 0xd6, 0x12, 0x00, 0x00])), { tid: 1234567, deviceId: "1234567" });
  });
});

describe("EGTS refusals", () => {
  const record = deviceRecord(1, 2, [posData({ at: Date.UTC(2027, 0, 4, 6, 0), lat: 55.75, lon: 37.6, speedKmh: 40 })]);
  for (const [name, bytes, expected] of [
    ["header checksum wrong: 137 with the PID as read", devicePacket(77, record, { badHeaderCrc: true }), { ok: false, pid: 77, result: 137 }],
    ["unsupported PRV: 128", devicePacket(78, record, { prv: 2 }), { ok: false, pid: 78, result: 128 }],
    ["a header length that is neither 11 nor 16: 131", Buffer.concat([Buffer.from([1, 0, 0, 12]), Buffer.alloc(12)]), { ok: false, pid: 0, result: 131 }],
  ] as const) {
    // After a bad header the framer cannot tell where the next packet begins, so it stays stopped.
    // The good login is ignored both behind the bad bytes in the same push and in a push of its
    // own.
    test(`framer: ${name}, and nothing after it is framed`, () => {
      const framer = new PacketFramer();
      assert.deepEqual(framer.push(Buffer.concat([bytes, V.login])), [expected]);
      assert.deepEqual(framer.push(V.login), []);
    });
  }

  // These all pass the framer, whose checks end at the header, so each packet must come out whole
  // and the parser must refuse it under its own number. In the last case the record still declares
  // its full length with one byte cut off; the answer is 132 and not 138 because the checksum
  // matches the shortened data.
  for (const [name, bytes, result] of [
    ["data checksum wrong", devicePacket(5, record, { badDataCrc: true }), 138],
    ["SIGNED_APPDATA is not offered", devicePacket(5, record, { type: 2 }), 133],
    ["encryption asked for", devicePacket(5, record, { flags: 0x08 }), 131],
    ["compression asked for", devicePacket(5, record, { flags: 0x04 }), 131],
    ["a record longer than the data", devicePacket(5, record.subarray(0, record.length - 1)), 132],
  ] as const) {
    test(`parser: ${name}: ${result}`, () => {
      const [f] = frame(bytes);
      assert.ok(f.ok);
      assert.deepEqual(parsePacket(f.packet), { ok: false, pid: 5, result });
    });
  }

  test("subrecords that overrun their record leave that record unreadable, not the packet", () => {
    // Works on a copy, since record is shared with the refusal cases above.
    const broken = Buffer.from(record);
    // Without an object id the record header takes 7 bytes and the subrecord type one more, so
    // offset 8 is the subrecord's length. Setting it to 30 overruns the record, while the record's
    // own length stays right and the parser can still find the second one.
    broken.writeUInt16LE(30, 8);
    const [f] = frame(devicePacket(6, Buffer.concat([broken, deviceRecord(2, 1, [])])));
    const parsed = f.ok && parsePacket(f.packet);
    assert.ok(parsed && parsed.ok && parsed.type === 1);
    assert.deepEqual(parsed.records.map((r) => [r.number, r.subrecords === null]), [[1, true], [2, false]]);
  });
});

describe("EGTS framing", () => {
  const stream = Buffer.concat([V.response, V.login, V.teledata, devicePacket(9, Buffer.alloc(0))]);
  // Turns each packet into hex, and a refusal into text, so a mismatch reads clearly and a broken
  // frame can never equal an expected packet.
  const packets = (frames: ReturnType<PacketFramer["push"]>) => frames.map((f) => (f.ok ? f.packet.toString("hex") : `broken ${f.result}`));
  const expected = [V.response, V.login, V.teledata, devicePacket(9, Buffer.alloc(0))].map((b) => b.toString("hex"));

  test("a byte at a time and all at once give the same packets, each once, an empty one included", () => {
    assert.deepEqual(packets(frame(stream)), expected);
    const framer = new PacketFramer();
    const out = [];
    // One framer takes the whole stream here, carrying partial headers and data from push to push.
    // The empty packet at the end has to come out although no data follows its header.
    for (let i = 0; i < stream.length; i++) out.push(...framer.push(stream.subarray(i, i + 1)));
    assert.deepEqual(packets(out), expected);
  });
});
