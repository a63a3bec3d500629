/*
 * Talks EGTS to a running server over TCP and checks both the answers and what ends up stored.
 * Devices are bound through the admin API, then packets are written and the answers compared as
 * short summaries of packet number, packet result and record results. Answers accumulate per
 * connection, so later checks wait for a higher total and slice off those already seen. Fix times
 * are relative to the fixed clock the server is started with, which makes ages and driving time
 * exact.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { boundDevice, Device, devicePacket, deviceRecord, EGTS_VECTORS as V, posData, startTrackerServer, summary, termIdentity, untilEgtsAnswers } from "./trackers-helpers";

const IMEI = "356307042441013";
const TID = 1234567;
const NOW = Date.UTC(2027, 0, 4, 6, 5);
const fix = (minutesAgo: number, speedKmh = 40) => posData({ at: NOW - minutesAgo * 60_000, lat: 55.75, lon: 37.6, speedKmh });

describe("EGTS on a real socket", () => {
  test("login and data, written a byte at a time, then every record result in one write", async () => {
    const server = await startTrackerServer({ now: NOW });
    try {
      const { driverId } = await boundDevice(server, "egts", IMEI);
      const device = await Device.connect(server.egts);
      // The second argument splits the write into single bytes, so packets have to be reassembled
      // across reads.
      await device.write(Buffer.concat([V.login, V.teledata]), true);
      assert.deepEqual((await untilEgtsAnswers(device, 3)).map(summary), ["response 1 pr 0 1:0", "result code 0", "response 2 pr 0 2:0"]);
      const clocks = (await server.admin("GET", `/admin/drivers/${driverId}/clocks`)).json();
      assert.equal(clocks.daily_driving_s, 300, "72.5 km/h at 06:00, nothing since: 5 minutes of driving");

      // Ten packets, nine answers: the device's own RESPONSE gets none. Packet 10 names object 999
      // instead of the logged-in 1234567, 11 is three minutes ahead of the clock, 12 is 29 days
      // old, 13 claims 300 km/h and 14 asks for service 7. Packet 15 has two good records, one
      // with the object id and one without.
      await device.write(
        Buffer.concat([
          devicePacket(10, deviceRecord(20, 2, [fix(1)], 999)),
          devicePacket(11, deviceRecord(21, 2, [posData({ at: NOW + 3 * 60_000, lat: 55.75, lon: 37.6, speedKmh: 40 })])),
          devicePacket(12, deviceRecord(22, 2, [posData({ at: NOW - 29 * 86_400_000, lat: 55.75, lon: 37.6, speedKmh: 40 })])),
          devicePacket(13, deviceRecord(23, 2, [fix(1, 300)])),
          devicePacket(14, deviceRecord(24, 7, [fix(1)])),
          devicePacket(15, Buffer.concat([deviceRecord(25, 2, [fix(2)], TID), deviceRecord(26, 2, [fix(1, 0)])])),
          devicePacket(16, deviceRecord(27, 2, [fix(1)]), { badDataCrc: true }),
          devicePacket(17, deviceRecord(28, 2, [fix(1)]), { type: 2 }),
          V.response,
          devicePacket(18, Buffer.alloc(0)),
        ]),
      );
      const answers = (await untilEgtsAnswers(device, 12)).slice(3).map(summary);
      // Record faults leave the packet result at 0 and show up beside the record number. A bad
      // checksum or packet type fails the packet as a whole, so no record results follow. The
      // empty packet is confirmed with no records.
      assert.deepEqual(answers, [
        "response 10 pr 0 20:153",
        "response 11 pr 0 21:154",
        "response 12 pr 0 22:154",
        "response 13 pr 0 23:132",
        "response 14 pr 0 24:150",
        "response 15 pr 0 25:0 26:0",
        "response 16 pr 138",
        "response 17 pr 133",
        "response 18 pr 0",
      ]);
      const stored = await server.app.services.db.selectFrom("feed_positions").select(["at", "speed_kmh"]).where("driver_id", "=", driverId).orderBy("at").execute();
      // Packets 16 and 17 carry 40 km/h for the same moment as record 26, which says 0. The stored
      // 0 shows that neither of them overwrote it.
      assert.deepEqual(stored.map((row) => [Number(row.at), Number(row.speed_kmh)]), [[Date.UTC(2027, 0, 4, 6, 0), 72.5], [NOW - 120_000, 40], [NOW - 60_000, 0]]);
      assert.equal(device.closed, false, "a data checksum error keeps the connection");
      const [listed] = (await server.admin("GET", `/admin/drivers/${driverId}/trackers`)).json();
      assert.deepEqual(listed.last_fix, { at: new Date(NOW - 60_000).toISOString(), lat: 55.75, lon: 37.6, speed_kmh: 0 });
      device.end();
    } finally {
      await server.close();
    }
  });

  test("no data before a login; an unknown device is told 151 and let go; a device without IMEI goes by its TID", async () => {
    const server = await startTrackerServer({ now: NOW });
    try {
      // Bound under the decimal text of the TID, the id a device gets when its login has no IMEI.
      const { driverId } = await boundDevice(server, "egts", String(TID));
      const early = await Device.connect(server.egts);
      await early.write(devicePacket(1, deviceRecord(1, 2, [fix(1)])));
      // The packet is accepted and only its record is refused, and the connection stays open: the
      // login below uses it.
      assert.deepEqual((await untilEgtsAnswers(early, 1)).map(summary), ["response 1 pr 0 1:151"]);
      assert.equal((await server.app.services.db.selectFrom("feed_positions").selectAll().where("driver_id", "=", driverId).execute()).length, 0);

      // V.login names IMEI 356307042441013, which no driver has (this one is bound by TID).
      await early.write(V.login);
      assert.deepEqual((await untilEgtsAnswers(early, 3)).map(summary).slice(1), ["response 1 pr 0 1:0", "result code 151"]);
      await early.untilClosed();

      const byTid = await Device.connect(server.egts);
      // Login and data go out in one write, so the data must wait for the login's outcome or it
      // would be refused with 151 as above.
      await byTid.write(Buffer.concat([devicePacket(1, deviceRecord(1, 1, [termIdentity(TID)])), devicePacket(2, deviceRecord(2, 2, [fix(1)], TID))]));
      assert.deepEqual((await untilEgtsAnswers(byTid, 3)).map(summary), ["response 1 pr 0 1:0", "result code 0", "response 2 pr 0 2:0"]);
      byTid.end();

      const broken = await Device.connect(server.egts);
      await broken.write(devicePacket(40, deviceRecord(1, 1, [termIdentity(TID)]), { badHeaderCrc: true }));
      assert.deepEqual((await untilEgtsAnswers(broken, 1)).map(summary), ["response 40 pr 137"]);
      // A wrong header checksum ends the connection after its answer, unlike a wrong data
      // checksum, which keeps it.
      await broken.untilClosed();
    } finally {
      await server.close();
    }
  });
});
