// The simulator as a vehicle's tracker: the scenario's activity becomes fixes (moving 60 km/h while
// driving, standing still otherwise), sent in Wialon IPS 2.0 or EGTS over TCP as a device would:
// the back-dated history from its black box, then a fix every 30 s. The status comes from the admin API.
import { randomInt } from "node:crypto";
import { connect, type Socket } from "node:net";

import { crc16Arc, crc16Ccitt, crc8 } from "../../backend/src/trackers/crc";

export type TrackerProtocol = "wialon" | "egts";
type Activity = { type: string; start: string; end: string | null };
type Status = { status: string | null; rule: string | null };

const STEP_MS = 30_000;
const EGTS_EPOCH_MS = Date.UTC(2010, 0, 1);

export interface TrackerOptions {
  protocol: TrackerProtocol;
  base: string;
  adminToken: string;
  driverId: string;
  host: string;
  port: number;
  say(text: string): void;
}

/** A device on a socket: writes, and waits for a number of answer bytes that satisfy `done`. */
class Wire {
  private buffer = Buffer.alloc(0);
  /**
   * There is one slot, so a second ask started while the first still waits would take over its
   * wake-up; calls have to follow one another.
   */
  private wake: (() => void) | null = null;
  constructor(private readonly socket: Socket) {
    socket.on("data", (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.wake?.();
    });
    // A close wakes a waiting ask too, which then finds the socket destroyed and throws instead of
    // waiting without end.
    socket.on("close", () => this.wake?.());
  }
  /**
   * `take` sees everything received so far and returns null until its answer is complete, since
   * TCP may split one answer over several chunks or join two in one. Bytes past `used` stay for
   * the next ask.
   */
  async ask<T>(data: Buffer, take: (buffer: Buffer) => { value: T; used: number } | null): Promise<T> {
    this.socket.write(data);
    for (;;) {
      // The buffer is tried before the socket's state, so an answer that arrived just ahead of the
      // close is still returned.
      const got = take(this.buffer);
      if (got) {
        this.buffer = this.buffer.subarray(got.used);
        return got.value;
      }
      if (this.socket.destroyed) throw new Error("the server closed the tracker's connection");
      await new Promise<void>((done) => (this.wake = done));
    }
  }
}

const line = (buffer: Buffer) => {
  const end = buffer.indexOf("\r\n");
  return end < 0 ? null : { value: buffer.toString("latin1", 0, end), used: end + 2 };
};
/**
 * Always four upper-case digits: a checksum of 0x1a goes out as 001A.
 */
const hex4 = (text: string) => crc16Arc(Buffer.from(text, "latin1")).toString(16).toUpperCase().padStart(4, "0");

function wialonBody(at: number, speed: number): string {
  // The time is UTC: 2027-01-03T08:00:05.000Z becomes 030127;080005. The fixed 5545.0746 is
  // degrees and minutes run together, 55° 45.0746′, the same point as 55.751244 in posData.
  const d = new Date(at).toISOString();
  return `${d.slice(8, 10)}${d.slice(5, 7)}${d.slice(2, 4)};${d.slice(11, 19).replace(/:/g, "")};5545.0746;N;03737.1054;E;${speed};90;150;9`;
}

function egtsPacket(pid: number, sfrd: Buffer): Buffer {
  const header = Buffer.alloc(11);
  header[0] = 1;
  header[3] = 11;
  header.writeUInt16LE(sfrd.length, 5);
  header.writeUInt16LE(pid & 0xffff, 7);
  header[9] = 1;
  // The header's own checksum covers bytes 0 to 9, so it comes after they are all filled in. The
  // CRC-16 covers `sfrd` alone and follows it.
  header[10] = crc8(header.subarray(0, 10));
  const crc = Buffer.alloc(2);
  crc.writeUInt16LE(crc16Ccitt(sfrd));
  return Buffer.concat([header, sfrd, crc]);
}

function egtsRecord(rn: number, service: number, type: number, data: Buffer): Buffer {
  const head = Buffer.alloc(10);
  // The record holds one subrecord, whose three-byte header (type and length) counts towards the
  // record's length: 21 bytes of position give 24 here and 21 at offset 8, 31 bytes in all.
  head.writeUInt16LE(data.length + 3, 0);
  head.writeUInt16LE(rn & 0xffff, 2);
  head[5] = service;
  head[6] = service;
  head[7] = type;
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, data]);
}

function posData(at: number, speed: number): Buffer {
  const data = Buffer.alloc(21);
  data.writeUInt32LE(Math.round((at - EGTS_EPOCH_MS) / 1000), 0);
  // Latitude is scaled so that 90° fills the 32 bits, longitude below so that 180° does.
  data.writeUInt32LE(Math.round((55.751244 / 90) * 0xffffffff), 4);
  data.writeUInt32LE(Math.round((37.618423 / 180) * 0xffffffff), 8);
  data[12] = 0x03 | (speed > 0 ? 0x10 : 0);
  // Tenths of a km/h: 60 is written as 600.
  data.writeUInt16LE(speed * 10, 13);
  return data;
}

/** A whole EGTS answer packet at the buffer's start: its length, and whether it is a RESULT_CODE. */
function egtsFrame(buffer: Buffer): { value: { type: number; sfrd: Buffer }; used: number } | null {
  // The length at offset 5 and the type at offset 9 can be read only once 11 bytes are in.
  if (buffer.length < 11) return null;
  const fdl = buffer.readUInt16LE(5);
  // The trailing CRC exists only when there is a body: an 11-byte header with 31 bytes of data
  // makes 44, with none just 11.
  const total = buffer[3] + fdl + (fdl ? 2 : 0);
  return buffer.length < total ? null : { value: { type: buffer[9], sfrd: buffer.subarray(buffer[3], buffer[3] + fdl) }, used: total };
}

/** The fixes of the activities from `after` (exclusive) up to now, one per STEP_MS. */
function fixesOf(activities: Activity[], after: number, now: number): { at: number; speed: number }[] {
  const out = [];
  for (const a of activities) {
    const start = Date.parse(a.start);
    const end = a.end === null ? now : Math.min(now, Date.parse(a.end));
    // Steps count from the activity's start, not from `after`, so the grid stays put between
    // calls: a start at 08:00:00 asked at 08:01:10 gives :00, :30 and 08:01:00, and at 08:01:40
    // only 08:01:30. A start still ahead gives nothing.
    for (let at = start; at <= end; at += STEP_MS) if (at > after) out.push({ at, speed: a.type === "driving" ? 60 : 0 });
  }
  // The sender takes a batch's last fix as its new mark, so the fixes must be in time order
  // whatever the order of the activities.
  return out.sort((x, y) => x.at - y.at);
}

/** Binds a fresh device to the driver, logs it in, and gives a `send` that feeds the scenario through it. */
export async function trackerSender(options: TrackerOptions): Promise<(activities: Activity[]) => Promise<Status>> {
  const { protocol, base, adminToken, driverId, say } = options;
  const admin = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const reply = await fetch(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${adminToken}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${text}`);
    return JSON.parse(text) as T;
  };
  // Fifteen digits: 35, then nine and four random ones, zero-padded so that a small number keeps
  // the length.
  const imei = `35${String(randomInt(1e9)).padStart(9, "0")}${String(randomInt(1e4)).padStart(4, "0")}`;
  // Bound before the login below, so that the server already has the id when the device names
  // itself.
  await admin("POST", `/admin/drivers/${driverId}/trackers`, { protocol: protocol === "wialon" ? "wialon_ips" : "egts", device_id: imei });
  const socket = connect({ host: options.host, port: options.port });
  await new Promise<void>((done, fail) => socket.once("connect", done).once("error", fail));
  // Node throws an `error` event nobody listens for; this listener turns a later socket error into
  // a message, and the close that follows wakes the wire.
  socket.on("error", (error) => say(`связь трекера: ${error.message}`));
  const wire = new Wire(socket);
  let pid = 0;
  let rn = 0;
  if (protocol === "wialon") {
    const body = `2.0;${imei};NA;`;
    const answer = await wire.ask(Buffer.from(`#L#${body}${hex4(body)}\r\n`), line);
    if (answer !== "#AL#1") throw new Error(`трекер не принят: ${answer}`);
  } else {
    const identity = Buffer.concat([Buffer.from([0, 0, 0, 0, 0x02]), Buffer.from(imei, "latin1")]);
    await wire.ask(egtsPacket(pid++, egtsRecord(rn++, 1, 1, identity)), egtsFrame);
    // The login brings two packets. The first was taken by the ask above; this one writes nothing
    // and only waits for the second, which must be of type 1 and end in a zero byte.
    const code = await wire.ask(Buffer.alloc(0), egtsFrame);
    if (code.type !== 1 || code.sfrd.at(-1) !== 0) throw new Error("трекер не принят сервером");
  }
  say(`трекер ${protocol === "wialon" ? "Wialon IPS" : "EGTS"} ${imei} на ${options.host}:${options.port} привязан и на связи`);
  // Lives as long as the sender, like `pid` and `rn`, so each call sends only what is newer than
  // the last answered batch.
  let sentUpTo = 0;
  return async (activities) => {
    const fixes = fixesOf(activities, sentUpTo, Date.now());
    // In batches a device's memory would send: at most 100 messages a packet.
    for (let i = 0; i < fixes.length; i += 100) {
      const batch = fixes.slice(i, i + 100);
      if (protocol === "wialon") {
        // The bar after the last message belongs to the body, so the checksum covers it as well.
        const body = `${batch.map((f) => wialonBody(f.at, f.speed)).join("|")}|`;
        await wire.ask(Buffer.from(`#B#${body}${hex4(body)}\r\n`), line);
      } else {
        // One `pid` per packet but one `rn` per fix; both counters grow freely and the builders
        // keep their low 16 bits, so 65536 goes out as 0.
        await wire.ask(egtsPacket(pid++, Buffer.concat(batch.map((f) => egtsRecord(rn++, 2, 16, posData(f.at, f.speed))))), egtsFrame);
      }
      // Moved only after the answer: if the ask throws, the mark stays at the batch before.
      sentUpTo = batch[batch.length - 1].at;
    }
    const clocks = await admin<{ status: string | null; rule: string | null }>("GET", `/admin/drivers/${driverId}/clocks`);
    return { status: clocks.status, rule: clocks.rule };
  };
}
