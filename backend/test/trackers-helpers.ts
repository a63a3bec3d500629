/*
 * Builds EGTS packets and Wialon logins' surroundings for tests, runs the app with both tracker
 * listeners on loopback, and plays the device at the far end of a real TCP socket. A test starts a
 * server, binds a device id to a driver, connects to the returned port, then writes bytes and
 * waits on a condition. Those conditions read one buffer that grows from the moment of connecting
 * and is never trimmed, so the counts of lines and packets run over the whole connection. Waiting
 * is event-driven: incoming data and the close rerun the pending conditions.
 */
import { randomInt } from "node:crypto";
import { createConnection, type Socket } from "node:net";

import type { FastifyInstance, LightMyRequestResponse } from "fastify";

import { createDriver } from "../src/accounts/drivers";
import { buildApp } from "../src/app";
import { readSettings, type TrackerSettings } from "../src/settings";
import { crc16Ccitt, crc8 } from "../src/trackers/crc";
import { PacketFramer } from "../src/trackers/egts/frame";
import { EGTS_EPOCH_MS, parsePacket, type Packet } from "../src/trackers/egts/parse";
import { ADMIN_TOKEN } from "./live-helpers";

/**
 * Spaces only group the fields for the reader. Buffer.from stops at the first pair that is not hex
 * without throwing, so a typo shortens a vector silently.
 */
export const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

/** The document's vectors, as the bytes run on the wire. */
export const EGTS_VECTORS = {
  response: hex("0100030b000300890000 4a  1538 00  33e8"),
  login: hex("0100000b001e00010001a9  1700 0100 00 01 01  01 1400 87d61200 02 333536333037303432343431303133  dd46"),
  teledata: hex("0100000b00230002000115  1800 0200 01 87d61200 02 02  10 1500 60fafd1f 24d1949e 28738035 11 d582 0e 000000 00 00  cd2e"),
  serverResponse: hex("0100000b0010000100002e  0200 00  0600 0100 00 02 02  00 0300 0200 00  b612"),
};

/** A device's packet, for cases the vectors do not cover: header fields may be overridden to break it. */
export function devicePacket(pid: number, sfrd: Buffer, options: { type?: number; prv?: number; flags?: number; badHeaderCrc?: boolean; badDataCrc?: boolean } = {}): Buffer {
  // Zero-filled, so bytes 1 and 4, which are not written below, stay 0.
  const header = Buffer.alloc(11);
  header[0] = options.prv ?? 1;
  header[2] = options.flags ?? 0;
  header[3] = 11;
  header.writeUInt16LE(sfrd.length, 5);
  header.writeUInt16LE(pid, 7);
  header[9] = options.type ?? 1;
  // Must follow the other header writes, as it covers bytes 0 to 9. An overridden field therefore
  // still has a matching checksum and is refused on its own account; the XOR flips all the bits
  // and guarantees a mismatch.
  header[10] = crc8(header.subarray(0, 10)) ^ (options.badHeaderCrc ? 0xff : 0);
  // An empty body has no checksum after it, so `badDataCrc` has no effect then.
  if (sfrd.length === 0) return header;
  const crc = Buffer.alloc(2);
  crc.writeUInt16LE(crc16Ccitt(sfrd) ^ (options.badDataCrc ? 0xffff : 0));
  return Buffer.concat([header, sfrd, crc]);
}

/** A device's service record; `oid` sets OBFE. */
export function deviceRecord(rn: number, service: number, subrecords: { type: number; data: Buffer }[], oid?: number): Buffer {
  // Each subrecord is a type byte, a two-byte length with the low byte first, then its data: 21
  // bytes of type 16 start with 10 15 00.
  const rd = Buffer.concat(subrecords.map((s) => Buffer.concat([Buffer.from([s.type, s.data.length & 0xff, s.data.length >> 8]), s.data])));
  // Two bytes of length, two of record number, one of flags and two of service make 7; the
  // optional object id adds 4. The length written next counts the subrecords only, not this head.
  const head = Buffer.alloc(oid === undefined ? 7 : 11);
  head.writeUInt16LE(rd.length, 0);
  head.writeUInt16LE(rn, 2);
  let at = 5;
  if (oid !== undefined) {
    head[4] = 0x01;
    head.writeUInt32LE(oid, 5);
    at = 9;
  }
  head[at] = service;
  head[at + 1] = service;
  return Buffer.concat([head, rd]);
}

/**
 * The IMEI follows the flag byte with neither length nor padding, so 15 digits give 4 + 1 + 15 =
 * 20 bytes, the 14 00 in the login vector.
 */
export function termIdentity(tid: number, imei?: string): { type: number; data: Buffer } {
  const head = Buffer.alloc(5);
  head.writeUInt32LE(tid, 0);
  head[4] = imei ? 0x02 : 0;
  return { type: 1, data: imei ? Buffer.concat([head, Buffer.from(imei, "latin1")]) : head };
}

/**
 * Coordinates are stretched over the full 32 bits and lose their sign, which moves to the flag
 * byte: latitude -45 becomes 0x80000000 with bit 0x20 set. A latitude beyond 90 or a moment before
 * the epoch does not fit, and the write throws.
 */
export function posData(fix: { at: number; lat: number; lon: number; speedKmh: number; valid?: boolean }): { type: number; data: Buffer } {
  const data = Buffer.alloc(21);
  data.writeUInt32LE(Math.round((fix.at - EGTS_EPOCH_MS) / 1000), 0);
  data.writeUInt32LE(Math.round((Math.abs(fix.lat) / 90) * 0xffffffff), 4);
  data.writeUInt32LE(Math.round((Math.abs(fix.lon) / 180) * 0xffffffff), 8);
  // Leaving `valid` out counts as valid. A valid fix at 72 km/h in the north-east gives 0x01 |
  // 0x02 | 0x10 = 0x13.
  data[12] = (fix.valid === false ? 0 : 0x01) | 0x02 | (fix.speedKmh > 0 ? 0x10 : 0) | (fix.lat < 0 ? 0x20 : 0) | (fix.lon < 0 ? 0x40 : 0);
  // Speed goes in tenths of km/h within the low 14 bits, so 72 becomes 720; above 1638.3 the mask
  // would wrap it.
  data.writeUInt16LE(Math.round(fix.speedKmh * 10) & 0x3fff, 13);
  return { type: 16, data };
}

/** A device on a real socket: what it writes, and what the server answered so far. */
export class Device {
  received: Buffer = Buffer.alloc(0);
  closed = false;
  /**
   * The pending checks of `until`; each one removes itself when it succeeds or times out.
   */
  private waiters = new Set<() => void>();

  constructor(readonly socket: Socket) {
    socket.on("data", (chunk) => {
      // Appended before waking, because the checks read `received`.
      this.received = Buffer.concat([this.received, chunk]);
      this.wake();
    });
    socket.on("close", () => {
      this.closed = true;
      this.wake();
    });
    // An "error" event without a listener would throw and end the test process; the "close" that
    // follows it is what sets `closed`.
    socket.on("error", () => {});
  }

  static connect(port: number): Promise<Device> {
    return new Promise((done, fail) => {
      const socket = createConnection({ host: "127.0.0.1", port });
      socket.once("error", fail);
      socket.once("connect", () => {
        // The Device attaches its own error listener in this same callback, so no error can arrive
        // between the two.
        socket.off("error", fail);
        done(new Device(socket));
      });
    });
  }

  private wake() {
    // A check may delete itself during this loop, which a Set allows.
    for (const waiter of this.waiters) waiter();
  }

  /** Writes `data` a byte at a time when `bytewise`, awaiting each write. */
  async write(data: Buffer | string, bytewise = false): Promise<void> {
    const bytes = typeof data === "string" ? Buffer.from(data, "latin1") : data;
    if (!bytewise) return new Promise((done) => this.socket.write(bytes, () => done()));
    // Bytes are handed over one by one, though TCP may still join some on the way.
    for (let i = 0; i < bytes.length; i++) await new Promise<void>((done) => this.socket.write(bytes.subarray(i, i + 1), () => done()));
  }

  /** Resolves once `ready` holds for what was received (or the socket closed), failing after `ms`. */
  until<T>(ready: () => T | undefined, what: string, ms = 5000): Promise<T> {
    return new Promise((done, fail) => {
      const check = () => {
        // Only undefined means "not yet"; false, 0 or an empty array would resolve the promise.
        const value = ready();
        if (value === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        done(value);
      };
      // Has to be set before the first `check()` call, which reads `timer` when it succeeds at
      // once.
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        fail(new Error(`${what} not within ${ms} ms; received ${JSON.stringify(this.received.toString("latin1"))}, closed ${this.closed}`));
      }, ms);
      this.waiters.add(check);
      // The answer may already be here, and then no later event would trigger the check.
      check();
    });
  }

  /** The answered lines so far (Wialon IPS). */
  lines(): string[] {
    // The last piece is either empty or a line still arriving, so "#AP#\r\n#AL" gives just "#AP#".
    return this.received.toString("latin1").split("\r\n").slice(0, -1);
  }

  untilLines(count: number, ms?: number): Promise<string[]> {
    return this.until(() => (this.lines().length >= count ? this.lines() : undefined), `${count} answer lines`, ms);
  }

  untilClosed(ms?: number): Promise<true> {
    return this.until(() => (this.closed ? true : undefined), "the close", ms);
  }

  end() {
    this.socket.destroy();
  }
}

/** A server with its tracker listeners on free ports, a settable clock and an empty (or given) database. */
export interface TrackerServer {
  app: FastifyInstance;
  clock: { now: number };
  wialon: number;
  egts: number;
  admin(method: "GET" | "POST" | "DELETE", url: string, payload?: unknown): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startTrackerServer(options: { now: number; databaseUrl?: string; trackers?: Partial<TrackerSettings> }): Promise<TrackerServer> {
  // The app reads the time through this object, so a test moves the server's clock by assigning
  // `clock.now`.
  const clock = { now: options.now };
  const base = readSettings({ ADMIN_TOKEN });
  // Later spreads win: `options.trackers` may replace any tracker setting, the loopback host
  // included.
  const settings = { ...base, databaseUrl: options.databaseUrl ?? ":memory:", webDir: "/nonexistent", trackers: { ...base.trackers, host: "127.0.0.1", ...options.trackers } };
  const app = await buildApp({ settings, logger: false, now: () => clock.now });
  // Port 0 lets the system pick a free port, and the number that comes back is what a device
  // connects to.
  const wialon = await app.trackers.listeners.listen("wialon_ips", 0);
  const egts = await app.trackers.listeners.listen("egts", 0);
  return {
    app,
    clock,
    wialon,
    egts,
    admin: (method, url, payload) =>
      app.inject({ method, url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload === undefined ? {} : { payload: payload as object }) }),
    close: () => app.close(),
  };
}

/** A driver with the device bound to him; gives both ids. */
export async function boundDevice(server: TrackerServer, protocol: string, deviceId: string, password?: string): Promise<{ driverId: string; trackerId: string }> {
  // The random number is padded to seven digits (42 gives +79990000042), so drivers in one
  // database are unlikely to share a phone.
  const driver = await createDriver(server.app.services.db, { fio: "Иванов Иван", phone: `+7999${String(randomInt(1e7)).padStart(7, "0")}` }, server.clock.now);
  const reply = await server.admin("POST", `/admin/drivers/${driver._id}/trackers`, { protocol, device_id: deviceId, ...(password ? { password } : {}) });
  // Stops here, where the reason is known, and not later at a refused login.
  if (reply.statusCode !== 201) throw new Error(`bind: ${reply.statusCode} ${reply.body}`);
  return { driverId: driver._id, trackerId: reply.json().id };
}

/** The server's EGTS answers so far, each as the parser reads it. */
export function egtsAnswers(device: Device): Packet[] {
  const framer = new PacketFramer();
  // A fresh framer gets the whole buffer each time; a kept one would be fed the same bytes twice.
  // Broken frames stay in the list as failed packets, so they count as answers.
  return framer.push(device.received).map((f) => (f.ok ? parsePacket(f.packet) : { ok: false, pid: f.pid, result: f.result }));
}

export function untilEgtsAnswers(device: Device, count: number, ms?: number): Promise<Packet[]> {
  return device.until(() => {
    const answers = egtsAnswers(device);
    return answers.length >= count ? answers : undefined;
  }, `${count} EGTS answers`, ms);
}

/** What a RESPONSE or RESULT_CODE says, in a form a test can compare. */
export function summary(packet: Packet): string {
  if (!packet.ok) return `broken ${packet.result}`;
  if (packet.type === 0) {
    // Each confirmation reads as record number and result: data 02 00 00 becomes "2:0", and the
    // whole may read "response 2 pr 0 2:0". A record without a subrecord throws here.
    const confirms = packet.records.map((r) => `${r.subrecords![0].data.readUInt16LE(0)}:${r.subrecords![0].data[2]}`);
    return `response ${packet.rpid} pr ${packet.result}${confirms.length ? ` ${confirms.join(" ")}` : ""}`;
  }
  return `result code ${packet.records[0].subrecords![0].data[0]}`;
}

/** Polls `check` until it holds, failing after `ms`. */
export async function waitUntil(check: () => boolean, what: string, ms = 5000): Promise<void> {
  // Measured on the real clock, not on the server's settable one.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} not within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 5));
  }
}
