/*
 * Runs whole Wialon IPS sessions over TCP against a running server and checks both ends: the
 * answer lines a device gets, and what the admin API then reports for the driver. Every test
 * starts its own server with an in-memory database and a fixed clock, binds its device ids, and
 * closes the server in `finally` so that a failed assertion leaves no listener open. Message dates
 * are derived from or chosen near that clock, because fixes too old or too far ahead are refused.
 * Answers are counted from the start of each connection, the login's included.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { crc16Arc } from "../src/trackers/crc";
import { boundDevice, Device, startTrackerServer } from "./trackers-helpers";

const IMEI = "356307042441013";
const LOGIN = "#L#2.0;356307042441013;NA;CF2A\r\n";
/**
 * Coordinates are degrees and minutes run together: 5545.0746 is 55 + 45.0746 / 60 = 55.751243,
 * and 03737.1054 is 37.618423. The last field is the checksum, written out here so that it does
 * not depend on `crc16Arc`.
 */
const D = "#D#040127;060000;5545.0746;N;03737.1054;E;72;270;150;9;0.9;NA;NA;NA;NA;NA;E1F8\r\n";
const SD = "#SD#040127;061500;5545.0746;N;03737.1054;E;0;NA;150;9;8C1F\r\n";
/**
 * One minute after the SD fix, so both fixes are recent and neither lies ahead of the clock.
 */
const NOW = Date.UTC(2027, 0, 4, 6, 16);

/**
 * Four upper-case hex digits, padded in front: 0x2F becomes "002F".
 */
const crc = (text: string) => crc16Arc(Buffer.from(text, "latin1")).toString(16).toUpperCase().padStart(4, "0");
/**
 * The checksum also covers the separator before it, which is ";" for single messages and "|" for a
 * black box.
 */
const signed = (type: string, body: string, separator = ";") => `#${type}#${body}${separator}${crc(body + separator)}\r\n`;
const login = (id: string, password = "NA") => signed("L", `2.0;${id};${password}`);
const hhmmss = (ms: number) => new Date(ms).toISOString().slice(11, 19).replace(/:/g, "");
/**
 * Cut from the UTC form: 2027-01-04 becomes "040127".
 */
const ddmmyy = (ms: number) => {
  const d = new Date(ms).toISOString();
  return `${d.slice(8, 10)}${d.slice(5, 7)}${d.slice(2, 4)}`;
};
/**
 * A bare body without type or checksum, so it serves both as an SD message and as one entry of a
 * black box.
 */
const part = (at: number, speed: number) => `${ddmmyy(at)};${hhmmss(at)};5545.0746;N;03737.1054;E;${speed};90;150;9`;

describe("Wialon IPS on a real socket", () => {
  test("a session written a byte at a time: each message answered once, in order; a resent fix stored once; the clocks see it", async () => {
    const server = await startTrackerServer({ now: NOW });
    try {
      const { driverId } = await boundDevice(server, "wialon_ips", IMEI);
      const device = await Device.connect(server.wialon);
      // The text is turned into UTF-8 bytes held as latin1 characters, because `write` encodes
      // strings as latin1 and would otherwise spoil the Cyrillic. Nine messages go out, but "#US#"
      // gets no answer, hence eight lines.
      const conversation = ["#P#\r\n", LOGIN, D, D, D.replace("E1F8", "E1F9"), SD, signed("M", Buffer.from("Еду на базу").toString("latin1")), "#US#1;2\r\n", "#P#\r\n"];
      await device.write(conversation.join(""), true);
      assert.deepEqual(await device.untilLines(8), ["#AP#", "#AL#1", "#AD#1", "#AD#1", "#AD#16", "#ASD#1", "#AM#1", "#AP#"]);
      assert.equal(device.closed, false, "a bad checksum keeps the connection");

      const stored = await server.app.services.db.selectFrom("feed_positions").selectAll().where("driver_id", "=", driverId).execute();
      // Four messages carry a fix: the second D repeats the first one's moment and the third fails
      // its checksum, which leaves 06:00 and 06:15.
      assert.equal(stored.length, 2, "the resent fix is stored once");
      const clocks = (await server.admin("GET", `/admin/drivers/${driverId}/clocks`)).json();
      assert.equal(clocks.daily_driving_s, 300, "72 km/h at 06:00, then nothing until a standstill at 06:15: 5 minutes of driving");
      const [listed] = (await server.admin("GET", `/admin/drivers/${driverId}/trackers`)).json();
      assert.equal(listed.last_seen_at, new Date(NOW).toISOString());
      assert.deepEqual(listed.last_fix, { at: "2027-01-04T06:15:00.000Z", lat: 55.751243, lon: 37.618423, speed_kmh: 0 });
      assert.equal(listed.password, undefined);

      // The same device again, all in one write: the newer connection stays, the older goes.
      const second = await Device.connect(server.wialon);
      // One write holds three lines, so the server has to split them itself. The fix is already
      // stored from the first connection and is still acknowledged, both times.
      await second.write([LOGIN, SD, SD].join(""));
      assert.deepEqual(await second.untilLines(3), ["#AL#1", "#ASD#1", "#ASD#1"]);
      // Nothing was sent on the first socket to cause this; the second login with the same device
      // id closes it.
      await device.untilClosed();
      assert.equal(second.closed, false);
      second.end();
    } finally {
      await server.close();
    }
  });

  test("logins: unknown device, passwords, a checksum error resent; data before a login closes", async () => {
    const server = await startTrackerServer({ now: NOW });
    try {
      await boundDevice(server, "wialon_ips", "locked", "s3cret");
      await boundDevice(server, "wialon_ips", "open");
      // Each row gives a name, the writes, the expected answer lines and whether the server then
      // closes. A missing password and a wrong one get the same "#AL#01", while a password the
      // binding does not ask for is ignored. A checksum error leaves the connection open for
      // another try, unlike the other failed logins.
      for (const [name, writes, answers, closes] of [
        ["unknown device", [login("nobody")], ["#AL#0"], true],
        ["no password where the binding has one", [login("locked")], ["#AL#01"], true],
        ["a wrong password", [login("locked", "guess")], ["#AL#01"], true],
        ["the right password", [login("locked", "s3cret")], ["#AL#1"], false],
        ["a password sent to a binding without one", [login("open", "whatever")], ["#AL#1"], false],
        ["a checksum error, then the login again", ["#L#2.0;open;NA;0000\r\n", login("open")], ["#AL#10", "#AL#1"], false],
        ["a version 1.1 login, then data without checksums", ["#L#open;NA\r\n", `#SD#${part(NOW - 60_000, 50)}\r\n`], ["#AL#1", "#ASD#1"], false],
        ["data before a login", [D], ["#AD#-1"], true],
        ["short data before a login", [SD], ["#ASD#-1"], true],
        ["a black box before a login", ["#B#x|0000\r\n"], ["#AB#0"], true],
        ["garbage before a login", ["GET / HTTP/1.1\r\n"], [], true],
      ] as const) {
        const device = await Device.connect(server.wialon);
        for (const write of writes) await device.write(write);
        // For the garbage row no answer is expected, so this resolves at once and the close
        // carries the check.
        assert.deepEqual(await device.untilLines(answers.length), answers, name);
        if (closes) await device.untilClosed();
        else {
          // An answered ping proves that the session lives; `closed` being false could just mean
          // that the close has not arrived yet.
          await device.write("#P#\r\n");
          assert.equal((await device.untilLines(answers.length + 1)).at(-1), "#AP#", `${name}: the connection stays`);
        }
        device.end();
      }
    } finally {
      await server.close();
    }
  });

  test("a black box counts what it accepts, and a late one rewrites a fail", async () => {
    const now = Date.UTC(2027, 0, 4, 12, 0);
    const server = await startTrackerServer({ now });
    try {
      const { driverId } = await boundDevice(server, "wialon_ips", IMEI);
      const device = await Device.connect(server.wialon);
      // Both ends are included: 280 minutes in steps of 4 give 71 fixes. The step stays under the
      // 5 minutes credited after a moving fix in the first test, so the drive has no holes.
      const every4 = (from: number, to: number) => Array.from({ length: Math.floor((to - from) / 240_000) + 1 }, (_, i) => from + i * 240_000);
      const driving = every4(now - 280 * 60_000, now).map((at) => part(at, 60));
      // The last entry is 40 days old and must not be counted: 72 entries go in and the answer
      // says 71.
      await device.write(LOGIN + signed("B", [...driving, part(now - 40 * 86_400_000, 60)].join("|"), "|"));
      assert.deepEqual(await device.untilLines(2), ["#AL#1", `#AB#${driving.length}`]);
      const failed = (await server.admin("GET", `/admin/drivers/${driverId}/clocks`)).json();
      assert.equal(failed.status, "fail", JSON.stringify(failed));

      // The device's memory held a standstill of an hour in the middle: it replaces those fixes.
      const stopped = every4(now - 180 * 60_000, now - 120 * 60_000).map((at) => part(at, 0));
      // The standstill starts 100 minutes into the drive, exactly 25 steps, so its 16 fixes fall
      // on moments already stored and replace them. Off that grid they would merely be added
      // between moving fixes.
      await device.write(signed("B", stopped.join("|"), "|"));
      assert.equal((await device.untilLines(3))[2], `#AB#${stopped.length}`);
      const after = (await server.admin("GET", `/admin/drivers/${driverId}/clocks`)).json();
      assert.notEqual(after.status, "fail", JSON.stringify(after));
      // The standstill ends 120 minutes before the clock, so at most two hours of driving can
      // follow it.
      assert.ok(after.continuous_driving_s <= 2 * 3600, JSON.stringify(after));
      device.end();
    } finally {
      await server.close();
    }
  });

  test("a driver fed by a tracker and a phone at once ends with the timeline of the same samples sent one by one", async () => {
    const now = Date.UTC(2027, 0, 4, 12, 0);
    const server = await startTrackerServer({ now });
    try {
      const { driverId } = await boundDevice(server, "wialon_ips", IMEI);
      // A second driver who gets the same samples in order, from one source, as the yardstick.
      const other = await boundDevice(server, "wialon_ips", "reference");
      const key = (await server.admin("POST", `/admin/drivers/${driverId}/feed-keys`)).json().key;
      // Two minutes apart, from 80 minutes before the clock to 2 minutes before it.
      const moments = Array.from({ length: 40 }, (_, i) => now - (40 - i) * 120_000);
      // Four moving samples, then three standing, over and over.
      const speed = (i: number) => (i % 7 < 4 ? 60 : 0);
      const device = await Device.connect(server.wialon);
      await device.write(LOGIN);
      // Waits until the tracker is logged in, so that its fixes and the phone's can overlap.
      await device.untilLines(1);
      // Even moments from the tracker, odd ones from the phone, all in flight together.
      const phone = moments.filter((_, i) => i % 2 === 1).map((at, j) =>
        server.app.inject({ method: "POST", url: "/feed/activity", headers: { authorization: `Bearer ${key}` }, payload: { positions: [{ at: new Date(at).toISOString(), speed_kmh: speed(2 * j + 1) }] } }),
      );
      // `filter` renumbers what it keeps: the j-th even moment was number 2j and the phone's j-th
      // was 2j + 1. Without that mapping the speeds would differ from the reference.
      await device.write(moments.filter((_, i) => i % 2 === 0).map((at, j) => signed("SD", part(at, speed(2 * j)))).join(""));
      assert.ok((await Promise.all(phone)).every((reply) => reply.statusCode === 200));
      // The login's answer plus 20 fixes; the reference below waits for 1 + 40.
      await device.untilLines(21);

      const reference = await Device.connect(server.wialon);
      await reference.write(login("reference") + moments.map((at, i) => signed("SD", part(at, speed(i)))).join(""));
      await reference.untilLines(41);
      const timeline = async (id: string) => (await server.admin("GET", `/admin/drivers/${id}/timeline`)).json().intervals;
      const mixed = await timeline(driverId);
      // Keeps the comparison from passing on two empty timelines. Forty samples of the seven-step
      // pattern change between moving and standing often enough for 12 runs.
      assert.ok(mixed.length >= 10, JSON.stringify(mixed));
      assert.deepEqual(mixed, await timeline(other.driverId));
      device.end();
      reference.end();
    } finally {
      await server.close();
    }
  });
});
