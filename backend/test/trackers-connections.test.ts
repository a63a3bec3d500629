/*
 * Exercises the life of tracker connections against a running server: how a device gets bound, and
 * what closes, refuses or limits its socket. Tests drive both sides, the admin API for bindings
 * and real sockets for the devices, and compare the replies each device has received. Each test
 * starts its own server and closes it in a finally block, so limits and bindings do not leak from
 * one test to the next. The restart test also owns its database, which has to outlive the first
 * server.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { crc16Arc } from "../src/trackers/crc";
import { UNAUTHENTICATED_PER_MINUTE } from "../src/trackers/gate";
import { MAX_LINE_BYTES } from "../src/trackers/wialon/frame";
import { freshDatabase } from "./databases";
import { boundDevice, Device, EGTS_VECTORS as V, startTrackerServer, summary, untilEgtsAnswers, waitUntil } from "./trackers-helpers";

const IMEI = "356307042441013";
const LOGIN = "#L#2.0;356307042441013;NA;CF2A\r\n";
/**
 * Months count from 0 in Date.UTC, so this is 4 January 2027, 06:16 UTC.
 */
const NOW = Date.UTC(2027, 0, 4, 6, 16);

describe("tracker connections", () => {
  test("binding through the admin API: shapes and refusals", async () => {
    const server = await startTrackerServer({ now: NOW });
    try {
      const { driverId, trackerId } = await boundDevice(server, "wialon_ips", "dev-1", "pw");
      const path = `/admin/drivers/${driverId}/trackers`;
      // A binding is unique by protocol and device id together: dev-1 is a conflict under
      // wialon_ips but is accepted under egts. The semicolon is refused in ids and passwords
      // because it separates the fields of a Wialon login line.
      for (const [name, body, status] of [
        ["the same device again", { protocol: "wialon_ips", device_id: "dev-1" }, 409],
        ["the same id under the other protocol", { protocol: "egts", device_id: "dev-1" }, 201],
        ["an unknown protocol", { protocol: "gps", device_id: "dev-2" }, 400],
        ["a device id too long", { protocol: "egts", device_id: "x".repeat(33) }, 400],
        ["a device id with a separator", { protocol: "wialon_ips", device_id: "a;b" }, 400],
        ["a password on an EGTS binding", { protocol: "egts", device_id: "dev-3", password: "pw" }, 400],
        ["a password the protocol cannot carry", { protocol: "wialon_ips", device_id: "dev-4", password: "a;b" }, 400],
        ["an unknown member", { protocol: "egts", device_id: "dev-5", imei: "1" }, 400],
      ] as const) {
        const reply = await server.admin("POST", path, body);
        assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
        // Every refusal must carry a description with Russian text; one lower-case Cyrillic letter
        // is enough to match.
        if (status !== 201) assert.match(reply.json().error_description, /[а-я]/, name);
      }
      const listed = (await server.admin("GET", path)).json();
      // Sorted because the order of the list is not part of what is checked. Both devices are
      // bound but have never connected, so the last two values are null.
      assert.deepEqual(listed.map((t: { protocol: string; device_id: string; last_seen_at: null; last_fix: null }) => [t.protocol, t.device_id, t.last_seen_at, t.last_fix]).sort(), [
        ["egts", "dev-1", null, null],
        ["wialon_ips", "dev-1", null, null],
      ]);
      assert.ok(!JSON.stringify(listed).includes("pw"), "no password, not even hashed");
      assert.equal((await server.admin("POST", "/admin/drivers/nobody/trackers", { protocol: "egts", device_id: "x" })).statusCode, 404);
      assert.equal((await server.admin("GET", "/admin/drivers/nobody/trackers")).statusCode, 404);
      // The tracker id is real here but the driver is not: the id alone must not be enough to
      // delete a binding.
      assert.equal((await server.admin("DELETE", `/admin/drivers/nobody/trackers/${trackerId}`)).statusCode, 404);
      assert.equal((await server.admin("DELETE", `${path}/nothing`)).statusCode, 404);
      // Goes past the admin helper, so the request carries no credentials.
      assert.equal((await server.app.inject({ method: "GET", url: path })).statusCode, 401);
    } finally {
      await server.close();
    }
  });

  test("unbinding closes the device's connection at once, for both protocols, and its next login is refused", async () => {
    const server = await startTrackerServer({ now: Date.UTC(2027, 0, 4, 6, 5) });
    try {
      const wialon = await boundDevice(server, "wialon_ips", IMEI);
      const egts = await boundDevice(server, "egts", IMEI);
      const w = await Device.connect(server.wialon);
      await w.write(LOGIN);
      // Wait for the login answer before unbinding; otherwise the test could delete the binding
      // before the server had tied the connection to it.
      await w.untilLines(1);
      const e = await Device.connect(server.egts);
      await e.write(V.login);
      await untilEgtsAnswers(e, 2);
      for (const { driverId, trackerId } of [wialon, egts]) {
        assert.equal((await server.admin("DELETE", `/admin/drivers/${driverId}/trackers/${trackerId}`)).statusCode, 204);
      }
      await Promise.all([w.untilClosed(5000), e.untilClosed(5000)]);
      const again = await Device.connect(server.wialon);
      await again.write(LOGIN);
      assert.deepEqual(await again.untilLines(1), ["#AL#0"]);
      const egtsAgain = await Device.connect(server.egts);
      await egtsAgain.write(V.login);
      // The login record itself is confirmed with 0, and the refusal follows separately as result
      // code 151.
      assert.deepEqual((await untilEgtsAnswers(egtsAgain, 2)).map(summary), ["response 1 pr 0 1:0", "result code 151"]);
    } finally {
      await server.close();
    }
  });

  test("connections that never log in are capped per address; a line past 64 KiB closes its own connection only", async () => {
    const server = await startTrackerServer({ now: NOW });
    try {
      await boundDevice(server, "wialon_ips", IMEI);
      // Logged in before the idle ones arrive, so it does not use up a place in the cap on
      // unauthenticated connections.
      const good = await Device.connect(server.wialon);
      await good.write(LOGIN);
      await good.untilLines(1);
      const idle = await Promise.all(Array.from({ length: UNAUTHENTICATED_PER_MINUTE }, () => Device.connect(server.wialon)));
      // The kernel completes a connection before the server takes it: wait until it has taken all.
      await waitUntil(() => server.app.trackers.listeners.open === UNAUTHENTICATED_PER_MINUTE + 1, "the connections taken");
      // Made on the EGTS port although the idle connections are on the Wialon one: the cap counts
      // an address across both listeners.
      const refused = await Device.connect(server.egts);
      await refused.untilClosed();
      // One byte over the limit with no line end, so the server has to give up on the unfinished
      // line instead of buffering on.
      await idle[0].write(Buffer.alloc(MAX_LINE_BYTES + 1, "#"));
      await idle[0].untilClosed();
      assert.ok(idle.slice(1).every((d) => !d.closed));
      await good.write("#P#\r\n");
      // untilLines returns everything received since connecting, so the login answer is counted
      // again.
      assert.deepEqual(await good.untilLines(2), ["#AL#1", "#AP#"], "the logged-in device is untouched");
      for (const d of [good, ...idle]) d.end();
    } finally {
      await server.close();
    }
  });

  test("the process holds at most TRACKER_MAX_CONNECTIONS, across both protocols", async () => {
    const server = await startTrackerServer({ now: NOW, trackers: { maxConnections: 2 } });
    try {
      const held = [await Device.connect(server.wialon), await Device.connect(server.egts)];
      await waitUntil(() => server.app.trackers.listeners.open === 2, "the connections taken");
      const third = await Device.connect(server.wialon);
      await third.untilClosed();
      held[0].end();
      // The place is free only once the server has noticed the close; connecting earlier could be
      // refused like the third device.
      await waitUntil(() => server.app.trackers.listeners.open === 1, "the close seen");
      const fourth = await Device.connect(server.egts);
      await fourth.write(V.login);
      // No device is bound here, so 151 is the expected answer. What counts is that there is an
      // answer at all, which shows the connection was accepted.
      assert.deepEqual((await untilEgtsAnswers(fourth, 2)).map(summary), ["response 1 pr 0 1:0", "result code 151"], "a freed place is taken again");
      held[1].end();
    } finally {
      await server.close();
    }
  });

  test("a connection silent for TRACKER_IDLE_S is closed", async () => {
    const server = await startTrackerServer({ now: NOW, trackers: { idleS: 1 } });
    try {
      // The device writes nothing, so only the one-second idle limit can end the connection within
      // the wait.
      const device = await Device.connect(server.egts);
      await device.untilClosed(5000);
    } finally {
      await server.close();
    }
  });

  test("after a restart of the server the devices reconnect and their data goes on", async () => {
    // The bindings must survive the first server, so the database is created here and its URL is
    // handed to both servers.
    const database = await freshDatabase("sqlite", { durable: true });
    let server = await startTrackerServer({ now: NOW, databaseUrl: database.url });
    const devices: Device[] = [];
    try {
      const { driverId } = await boundDevice(server, "wialon_ips", IMEI);
      await boundDevice(server, "egts", IMEI);
      /** As a device's firmware does: connect, log in, and after a lost connection do it again. */
      const session = async () => {
        const w = await Device.connect(server.wialon);
        await w.write(LOGIN);
        await w.untilLines(1);
        const e = await Device.connect(server.egts);
        await e.write(V.login);
        await untilEgtsAnswers(e, 2);
        devices.push(w, e);
        return { w, e };
      };
      const before = await session();
      await server.close();
      await Promise.all([before.w.untilClosed(), before.e.untilClosed()]);
      server = await startTrackerServer({ now: Date.UTC(2027, 0, 4, 6, 20), databaseUrl: database.url });
      const after = await session();
      // The checksum field is left empty, which is answered with 13; the next line sends the same
      // fix with its checksum and gets 1.
      await after.w.write("#SD#040127;061900;5545.0746;N;03737.1054;E;30;NA;150;9;" + "\r\n");
      await after.w.write(`#SD#040127;061900;5545.0746;N;03737.1054;E;30;NA;150;9;${crcOf("040127;061900;5545.0746;N;03737.1054;E;30;NA;150;9;")}\r\n`);
      assert.deepEqual(await after.w.untilLines(3), ["#AL#1", "#ASD#13", "#ASD#1"]);
      const [listed] = (await server.admin("GET", `/admin/drivers/${driverId}/trackers`)).json();
      // 06:19 is one minute before the second server's clock, and it can only have come from the
      // line sent after the restart.
      assert.equal(listed.last_fix.at, "2027-01-04T06:19:00.000Z");
    } finally {
      for (const d of devices) d.end();
      await server.close();
      await database.drop();
    }
  });
});

/**
 * Declared after its use, which works because the test reaches it only after several awaits, when
 * the module has finished evaluating.
 */
const crcOf = (text: string) => crc16Arc(Buffer.from(text)).toString(16).toUpperCase().padStart(4, "0");
