/*
 * Runs two server processes over shared storage and checks that they treat a tracker's session as
 * one. The test binds a device through one process, logs it in at the other, moves it between them
 * and unbinds it. Its steps depend on their order, because each starts from the binding and the
 * open connection that the step before left. All of it is skipped, with the reason printed, when
 * clusterUnavailable returns one.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { crc16Arc } from "../src/trackers/crc";
import { clusterUnavailable, PROCESS_ADMIN_TOKEN, startCluster, watchedDriver, type Deployment } from "./processes";
import { Device } from "./trackers-helpers";

const unavailable = clusterUnavailable();
if (unavailable) console.log(`# multi-process tracker tests skipped: ${unavailable}`);

/**
 * The checksum covers the body and the semicolon after it, and is padded to four hex digits, so
 * 0x2A goes out as 002A.
 */
const signed = (type: string, body: string) => `#${type}#${body};${crc16Arc(Buffer.from(`${body};`)).toString(16).toUpperCase().padStart(4, "0")}\r\n`;
const IMEI = "356307042441099";

/**
 * Date and time go out in UTC as DDMMYY;HHMMSS: 2027-01-04T06:16:00Z becomes 040127;061600.
 */
function shortData(at: number, speed: number): string {
  const d = new Date(at).toISOString();
  return signed("SD", `${d.slice(8, 10)}${d.slice(5, 7)}${d.slice(2, 4)};${d.slice(11, 19).replace(/:/g, "")};5545.0746;N;03737.1054;E;${speed};NA;150;9`);
}

describe("trackers across two server processes on one PostgreSQL and one Redis", { skip: unavailable ?? false }, () => {
  let cluster: Deployment;
  const devices: Device[] = [];
  // With port 0 the system picks the port, so it has to be read from what the process printed;
  // without a match this is NaN.
  const wialonPort = (i: number) => Number(/Wialon IPS trackers: port (\d+)/.exec(cluster.servers[i].output)?.[1]);
  const connect = async (i: number) => {
    const device = await Device.connect(wialonPort(i));
    devices.push(device);
    return device;
  };

  before(async () => {
    cluster = await startCluster(2, { WIALON_IPS_PORT: "0", EGTS_PORT: "0" });
  });

  after(async () => {
    for (const device of devices) device.end();
    // If startCluster failed, cluster was never assigned, hence the optional call.
    await cluster?.close();
  });

  test("a device keeps one connection across processes, its fixes reach the driver, and unbinding on one process closes it on the other", async () => {
    const [a, b] = cluster.servers;
    const { driver } = await watchedDriver(cluster.db, 0);
    const bound = await a.admin("POST", `/admin/drivers/${driver._id}/trackers`, { protocol: "wialon_ips", device_id: IMEI });
    assert.equal(bound.status, 201);
    const trackerId = ((await bound.json()) as { id: string }).id;
    const login = signed("L", `2.0;${IMEI};NA`);

    const first = await connect(1);
    await first.write(login + shortData(Date.now() - 60_000, 60));
    assert.deepEqual(await first.untilLines(2), ["#AL#1", "#ASD#1"]);
    const clocks = (await (await a.admin("GET", `/admin/drivers/${driver._id}/clocks`)).json()) as { driving: boolean; daily_driving_s: number };
    assert.ok(clocks.daily_driving_s >= 60, JSON.stringify(clocks));

    // The device comes back through the other process: the older connection goes.
    const second = await connect(0);
    await second.write(login);
    assert.deepEqual(await second.untilLines(1), ["#AL#1"]);
    await first.untilClosed(5000);

    // Sent to process 1 while the device is connected to process 0, so the close has to cross
    // between processes.
    const removed = await fetch(`${b.url}/admin/drivers/${driver._id}/trackers/${trackerId}`, { method: "DELETE", headers: { authorization: `Bearer ${PROCESS_ADMIN_TOKEN}` } });
    assert.equal(removed.status, 204);
    await second.untilClosed(5000);
    const refused = await connect(1);
    await refused.write(login);
    assert.deepEqual(await refused.untilLines(1), ["#AL#0"]);
  });
});
