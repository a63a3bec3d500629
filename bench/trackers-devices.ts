// The fleet of devices for bench/trackers.ts, in a process of its own: it connects them (a few
// logins at a time, as a fleet reconnecting through one address may), then sends each device's fix
// every 10 s, evenly phased, and times every acknowledgement.
import { createConnection, type Socket } from "node:net";

import { crc16Arc, crc16Ccitt, crc8 } from "../backend/src/trackers/crc";
import { deviceId } from "./trackers-server";

/**
 * Each device sends once per period, so the fleet's rate follows from its size: 1000 devices make
 * 100 fixes a second, one every 10 ms.
 */
const PERIOD_MS = 10_000;
/** Logins in flight at once: under the server's limit of connections without a login per address. */
const LOGINS_AT_ONCE = 8;
const EGTS_EPOCH_MS = Date.UTC(2010, 0, 1);

/**
 * One connection and its state. A non-null `onAck` means a message is still unanswered, and a
 * device has at most one of those at a time. `pending` holds received bytes that do not yet form a
 * whole frame.
 */
interface Device {
  socket: Socket;
  protocol: "wialon" | "egts";
  index: number;
  sentAt: number;
  pending: Buffer;
  onAck: (() => void) | null;
  pid: number;
}

/**
 * Holds only devices whose login was answered; the position in this array sets a device's phase in
 * `run`.
 */
const devices: Device[] = [];
let latencies: number[] = [];

const hex4 = (text: string) => crc16Arc(Buffer.from(text, "latin1")).toString(16).toUpperCase().padStart(4, "0");
/**
 * The checksum covers the body with its closing semicolon but not the `#type#` prefix, so every
 * body passed in must end in ";".
 */
const signed = (type: string, body: string) => `#${type}#${body}${hex4(body)}\r\n`;

function wialonFix(at: number): string {
  // Cuts date and time, in UTC, out of the ISO text: 2024-05-03T07:08:09 becomes `030524;070809`.
  const d = new Date(at).toISOString();
  return signed("D", `${d.slice(8, 10)}${d.slice(5, 7)}${d.slice(2, 4)};${d.slice(11, 19).replace(/:/g, "")};5545.0746;N;03737.1054;E;60;90;150;9;0.9;NA;NA;NA;NA;NA;`);
}

/**
 * Wraps one subrecord in one record and one packet. The record length includes the 3 bytes of the
 * subrecord's type and length: 21 bytes of data give a record length of 24, 31 bytes with the
 * record header, and 11 + 31 + 2 = 44 for the packet.
 */
function egtsPacket(pid: number, service: number, type: number, data: Buffer): Buffer {
  const record = Buffer.alloc(10);
  record.writeUInt16LE(data.length + 3, 0);
  record.writeUInt16LE(pid, 2);
  record[5] = service;
  record[6] = service;
  record[7] = type;
  record.writeUInt16LE(data.length, 8);
  const sfrd = Buffer.concat([record, data]);
  const header = Buffer.alloc(11);
  header[0] = 1;
  header[3] = 11;
  header.writeUInt16LE(sfrd.length, 5);
  header.writeUInt16LE(pid, 7);
  header[9] = 1;
  // Must come after the other header fields are filled in, since it covers the ten bytes before
  // it.
  header[10] = crc8(header.subarray(0, 10));
  const crc = Buffer.alloc(2);
  crc.writeUInt16LE(crc16Ccitt(sfrd));
  return Buffer.concat([header, sfrd, crc]);
}

function egtsFix(pid: number, at: number): Buffer {
  const data = Buffer.alloc(21);
  data.writeUInt32LE(Math.round((at - EGTS_EPOCH_MS) / 1000), 0);
  data.writeUInt32LE(2660553000, 4);
  data.writeUInt32LE(897773000, 8);
  data[12] = 0x13;
  data.writeUInt16LE(600, 13);
  return egtsPacket(pid, 2, 16, data);
}

/** Counts the device's acknowledgements: a line, or an EGTS RESPONSE (its RESULT_CODE is no ack). */
function onData(device: Device, chunk: Buffer) {
  // TCP may split a reply or join several, so bytes are collected and the loop takes off whole
  // frames until only a part is left.
  device.pending = Buffer.concat([device.pending, chunk]);
  for (;;) {
    let used = 0;
    let ack = false;
    if (device.protocol === "wialon") {
      const end = device.pending.indexOf("\r\n");
      if (end < 0) return;
      used = end + 2;
      ack = true;
    } else {
      if (device.pending.length < 11) return;
      const fdl = device.pending.readUInt16LE(5);
      // A packet without a body has no trailing checksum either: a body length of 16 makes 29
      // bytes, a length of 0 just the 11 of the header.
      used = 11 + fdl + (fdl ? 2 : 0);
      if (device.pending.length < used) return;
      ack = device.pending[9] === 0;
    }
    device.pending = device.pending.subarray(used);
    if (ack && device.onAck) {
      const done = device.onAck;
      // Cleared before the callback runs, which frees the device for its next message.
      device.onAck = null;
      done();
    }
  }
}

/**
 * Resolves with the milliseconds until the acknowledgement and has no timeout of its own. A second
 * call before the answer would replace `onAck` and leave the first promise pending, so callers
 * must wait or check `onAck`.
 */
function send(device: Device, data: Buffer | string): Promise<number> {
  return new Promise((done) => {
    const started = performance.now();
    device.onAck = () => done(performance.now() - started);
    device.socket.write(data);
  });
}

async function open(port: number, protocol: "wialon" | "egts", index: number, bare: boolean): Promise<void> {
  const socket = createConnection({ host: "127.0.0.1", port });
  await new Promise<void>((done, fail) => socket.once("connect", done).once("error", fail));
  // Without this, small writes could be held back to be merged, and that delay would show up in
  // the latencies.
  socket.setNoDelay(true);
  // The bare server speaks only the line protocol, so all devices use it there; the id below still
  // follows the requested protocol and stays unique.
  const device: Device = { socket, protocol: bare ? "wialon" : protocol, index, sentAt: 0, pending: Buffer.alloc(0), onAck: null, pid: 0 };
  socket.on("data", (chunk) => onData(device, chunk));
  // An error event without a listener would be thrown and take down the whole fleet.
  socket.on("error", () => {});
  const id = deviceId(protocol, index);
  if (device.protocol === "wialon") await send(device, signed("L", `2.0;${id};NA;`));
  else await send(device, egtsPacket(device.pid++, 1, 1, Buffer.concat([Buffer.from([0, 0, 0, 0, 0x02]), Buffer.from(id, "latin1")])));
  devices.push(device);
}

async function connectAll(ports: { wialon: number; egts: number }, count: number, bare: boolean) {
  const queue = [...Array.from({ length: count }, (_, i) => ["wialon", i] as const), ...Array.from({ length: count }, (_, i) => ["egts", i] as const)];
  // Eight workers empty one queue. `shift` runs without interruption, so no two get the same
  // device, and each opens its next only after the previous login was answered.
  await Promise.all(
    Array.from({ length: LOGINS_AT_ONCE }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await open(next[0] === "wialon" ? ports.wialon : ports.egts, next[0], next[1], bare);
    }),
  );
}

async function run(seconds: number) {
  latencies = [];
  const started = performance.now();
  // Spreads the first sends over one period: device 500 of 2000 starts at 2500 ms. A run shorter
  // than the period therefore reaches only part of the fleet.
  const phase = (i: number) => (i / devices.length) * PERIOD_MS;
  const next = devices.map((_, i) => phase(i));
  const inFlight: Promise<void>[] = [];
  while (performance.now() - started < seconds * 1000) {
    const elapsed = performance.now() - started;
    devices.forEach((device, i) => {
      // A device still waiting for its answer keeps its due time and sends on the first pass after
      // the answer arrives.
      if (next[i] > elapsed || device.onAck) return;
      // Counted from the due time, not from now, so the 5 ms polling adds no drift: due at 2500
      // and sent at 2504, the next is due at 12500.
      next[i] += PERIOD_MS;
      const at = Date.now();
      const data = device.protocol === "wialon" ? wialonFix(at) : egtsFix((device.pid = (device.pid + 1) & 0xffff), at);
      inFlight.push(send(device, data).then((ms) => void latencies.push(ms)));
    });
    await new Promise((done) => setTimeout(done, 5));
  }
  // Gives late answers up to 10 s; whatever is still missing shows as `sent` exceeding the number
  // of latencies.
  await Promise.race([Promise.all(inFlight), new Promise((done) => setTimeout(done, 10_000))]);
  return { latencies, sent: inFlight.length };
}

process.on("disconnect", () => process.exit(0));
// Commands from the parent, each answered by one message. They are not queued, so the parent
// should wait for `connected` before it sends `run`, and for `ran` before `close`.
process.on("message", (message: "stop" | { connect?: { wialon: number; egts: number; count: number; bare: boolean }; run?: number; close?: true }) => {
  if (message === "stop") process.exit(0);
  if (message.connect) {
    const { wialon, egts, count, bare } = message.connect;
    connectAll({ wialon, egts }, count, bare).then(
      () => process.send!({ connected: devices.length }),
      (error: unknown) => process.send!({ connected: 0, error: String(error) }),
    );
  }
  if (message.run) void run(message.run).then((result) => process.send!({ ran: result }));
  if (message.close) {
    // `splice(0)` empties the list while handing over its devices, so a later `connect` starts
    // from zero.
    for (const device of devices.splice(0)) device.socket.destroy();
    process.send!({ closed: true });
  }
});
