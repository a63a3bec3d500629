import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { AppEvent, ServerEvent } from "../../src/server/protocol";
import {
  admin,
  ask,
  caughtUp,
  connect,
  disconnected,
  newDriver,
  nextEvent,
  record,
  signedInUser,
  startHarness,
} from "./live-helpers";
import { engines, freshDatabase } from "./databases";

for (const engine of engines) {
  describe(engine, () => {
    test("a demo visitor and another user's ids are refused and join nothing", async () => {
      const h = await startHarness(engine);
      try {
        const mine = await newDriver(h, "Иванов");
        const theirs = await newDriver(h, "Петров");
        const me = await signedInUser(h, "+79990000001", [mine._id]);
        const other = await signedInUser(h, "+79990000002", [theirs._id]);

        const demo = await connect(h);
        const demoChanges = record(demo, ServerEvent.driverChange);
        for (const [event, payload] of [
          [AppEvent.join, me.userId],
          [AppEvent.driverLoad, mine._id],
          [AppEvent.driversWait, mine._id],
          [AppEvent.deviceToken, { tokenDevice: "t", user: me.userId, driver_id: mine._id }],
        ] as const) {
          const [error, result] = await ask(demo, event, payload);
          assert.deepEqual(error, { error: "unauthorized", error_msg: "Войдите в приложение, чтобы следить за водителем" }, event);
          assert.equal(result, null, event);
        }

        // A token that the server never issued is a demo visitor too.
        const forged = await connect(h, "not-a-token");
        assert.equal(((await ask(forged, AppEvent.join, me.userId))[0] as { error: string }).error, "unauthorized");

        const socket = await connect(h, me.token);
        const changes = record(socket, ServerEvent.driverChange);
        assert.deepEqual(await ask(socket, AppEvent.join, other.userId), [{ error: "forbidden", error_msg: "Нет доступа к этому пользователю" }, null]);
        assert.deepEqual(await ask(socket, AppEvent.driverLoad, theirs._id), [{ error: "forbidden", error_msg: "Нет доступа к этому водителю" }, null]);
        assert.deepEqual((await ask(socket, AppEvent.driversWait, theirs._id))[0], { error: "forbidden", error_msg: "Нет доступа к этому водителю" });
        const [tokenError] = await ask(socket, AppEvent.deviceToken, { tokenDevice: "t", user: other.userId, driver_id: theirs._id });
        assert.equal((tokenError as { error: string }).error, "forbidden");

        // Nothing was joined, stored or changed by the refused messages.
        assert.equal((await admin(h, "PUT", `/admin/drivers/${theirs._id}/status`, { status: "fail" })).statusCode, 200);
        assert.equal((await admin(h, "PUT", `/admin/drivers/${mine._id}/status`, { status: "ok" })).statusCode, 200);
        await Promise.all([caughtUp(socket), caughtUp(demo)]);
        assert.deepEqual(changes, [], "not in either room: driver:load of the own driver was never sent");
        assert.deepEqual(demoChanges, []);
        assert.deepEqual(await h.app.services.db.selectFrom("device_tokens").selectAll().execute(), []);
        assert.deepEqual(await h.app.services.db.selectFrom("driver_calls").selectAll().execute(), []);

        // The own ids go through: join acknowledges, driver:load carries the current record.
        assert.deepEqual(await ask(socket, AppEvent.join, me.userId), [null, { _id: me.userId }]);
        const [loadError, loaded] = await ask(socket, AppEvent.driverLoad, mine._id);
        assert.equal(loadError, null);
        assert.equal((loaded as { status: string }).status, "ok");
      } finally {
        await h.close();
      }
    });

    test("a status change reaches every socket in the driver's room and none outside it", async () => {
      const h = await startHarness(engine);
      try {
        const watched = await newDriver(h, "Иванов");
        const elsewhere = await newDriver(h, "Петров");
        const anna = await signedInUser(h, "+79990000011", [watched._id]);
        const boris = await signedInUser(h, "+79990000012", [watched._id]);
        const vera = await signedInUser(h, "+79990000013", [elsewhere._id]);

        const room = [await connect(h, anna.token), await connect(h, anna.token), await connect(h, boris.token)];
        for (const socket of room) {
          const [error, status] = await ask(socket, AppEvent.driverLoad, watched._id);
          assert.equal(error, null);
          assert.deepEqual(status, { driver_id: watched._id, status: null, changed_at: null }, "no status yet: no information");
        }
        const outsider = await connect(h, vera.token);
        await ask(outsider, AppEvent.driverLoad, elsewhere._id);
        const outsiderChanges = record(outsider, ServerEvent.driverChange);

        const arriving = room.map((socket) => nextEvent<{ status: string }>(socket, ServerEvent.driverChange));
        const reply = await admin(h, "PUT", `/admin/drivers/${watched._id}/status`, { status: "fail" });
        assert.equal(reply.statusCode, 200);
        for (const change of await Promise.all(arriving)) assert.equal(change.status, "fail");

        // The call button: the caller's ack brings "wait", the others hear it as a change.
        const caller = room[2];
        const others = room.slice(0, 2).map((socket) => nextEvent<{ status: string }>(socket, ServerEvent.driverChange));
        const [waitError, waitRecord] = await ask(caller, AppEvent.driversWait, watched._id);
        assert.equal(waitError, null);
        assert.equal((waitRecord as { status: string }).status, "wait");
        for (const change of await Promise.all(others)) assert.equal(change.status, "wait");
        const calls = await h.app.services.db.selectFrom("driver_calls").selectAll().execute();
        assert.deepEqual(calls.map((c) => [c.user_id, c.driver_id]), [[boris.userId, watched._id]]);

        // The outsider heard nothing of this driver, only of its own.
        await admin(h, "PUT", `/admin/drivers/${elsewhere._id}/status`, { status: "ok" });
        await caughtUp(outsider);
        assert.deepEqual(outsiderChanges.map((c) => (c as { driver_id: string; status: string }).status), ["ok"]);

        const live = (await admin(h, "GET", "/admin/live")).json() as { drivers: { _id: string; code: string; status: string; watchers: unknown[]; last_call_at: number }[] };
        const row = live.drivers.find((d) => d._id === watched._id)!;
        assert.equal(row.code, watched.code);
        assert.equal(row.status, "wait");
        assert.equal(row.watchers.length, 3);
        assert.equal(row.last_call_at, h.clock.now);
      } finally {
        await h.close();
      }
    });

    test('a "fail" goes to the linked users\' phones by push; tokens the service no longer knows are dropped', async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Сидоров Пётр");
        const anna = await signedInUser(h, "+79990000021", [driver._id]);
        const boris = await signedInUser(h, "+79990000022", [driver._id]);
        await signedInUser(h, "+79990000023");

        for (const [user, device] of [[anna, "phone-a"], [boris, "phone-b"], [boris, "phone-old"]] as const) {
          const socket = await connect(h, user.token);
          const [error] = await ask(socket, AppEvent.deviceToken, { tokenDevice: device, user: user.userId, driver_id: driver._id });
          assert.equal(error, null, device);
        }
        h.gone.add("phone-old");

        await admin(h, "PUT", `/admin/drivers/${driver._id}/status`, { status: "ok" });
        await h.drain();
        assert.equal(h.pushes.length, 0, "only a fail is pushed");
        await admin(h, "PUT", `/admin/drivers/${driver._id}/status`, { status: "fail" });
        await h.drain();
        assert.deepEqual(h.pushes.map((p) => p.token).sort(), ["phone-a", "phone-b", "phone-old"]);
        const { subject, message, data } = h.pushes[0].message;
        assert.equal(subject, "Сидоров Пётр");
        assert.deepEqual(JSON.parse(data!.info), { subject, message });

        const left = await h.app.services.db.selectFrom("device_tokens").select("token").execute();
        assert.deepEqual(left.map((r) => r.token).sort(), ["phone-a", "phone-b"]);
      } finally {
        await h.close();
      }
    });

    test("malformed and oversized messages are refused without harm to the server", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Иванов");
        const me = await signedInUser(h, "+79990000031", [driver._id]);
        const socket = await connect(h, me.token);
        const malformed = { error: "bad_request", error_msg: "Неверный формат сообщения" };
        for (const [event, args] of [
          [AppEvent.join, [{ _id: me.userId }]],
          [AppEvent.join, []],
          [AppEvent.join, [42]],
          [AppEvent.driverLoad, [[driver._id]]],
          [AppEvent.driverLoad, ["x".repeat(10_000)]],
          [AppEvent.driversWait, [null]],
          [AppEvent.deviceToken, ["token"]],
          [AppEvent.deviceToken, [{ tokenDevice: "", user: me.userId, driver_id: driver._id }]],
          [AppEvent.deviceToken, [{ tokenDevice: { $gt: "" }, user: me.userId, driver_id: driver._id }]],
          [AppEvent.deviceToken, [{ tokenDevice: "t", user: me.userId }]],
        ] as const) {
          assert.deepEqual(await ask(socket, event, ...args), [malformed, null], `${event} ${JSON.stringify(args).slice(0, 40)}`);
        }
        // Without an ack there is nobody to answer; the server just goes on.
        socket.emit(AppEvent.driverLoad, { nested: [1, 2, 3] });
        socket.emit("no-such-event", "payload");
        assert.deepEqual(await ask(socket, AppEvent.join, me.userId), [null, { _id: me.userId }]);

        // Over 64 KB: the socket is cut off, the server stays up for everyone else.
        socket.emit(AppEvent.join, "x".repeat(70 * 1024));
        assert.equal(await disconnected(socket), true);
        const fresh = await connect(h, me.token);
        assert.equal((await ask(fresh, AppEvent.driverLoad, driver._id))[0], null);
      } finally {
        await h.close();
      }
    });

    test("more than 100 messages a minute disconnect the socket; the same pace spread out is served", async () => {
      const h = await startHarness(engine);
      try {
        const me = await signedInUser(h, "+79990000041");
        const socket = await connect(h, me.token);
        const burst = () => Promise.all(Array.from({ length: 100 }, () => ask(socket, AppEvent.join, me.userId)));
        for (const [error] of await burst()) assert.equal(error, null);
        h.clock.now += 60_000;
        for (const [error] of await burst()) assert.equal(error, null);
        assert.equal(socket.connected, true);
        socket.emit(AppEvent.join, me.userId);
        assert.equal(await disconnected(socket), true, "the 101st message within a minute");
      } finally {
        await h.close();
      }
    });

    test("a revoked token disconnects its sockets at once, and only those", async () => {
      const h = await startHarness(engine);
      try {
        const me = await signedInUser(h, "+79990000051");
        const { issueToken, hashToken } = await import("../src/accounts/tokens");
        const otherPhoneToken = await issueToken(h.app.services.db, me.userId, h.clock.now);
        const [a1, a2, b] = [await connect(h, me.token), await connect(h, me.token), await connect(h, otherPhoneToken)];
        h.app.services.bus.emit("token:revoked", { tokenHash: hashToken(me.token), userId: me.userId });
        assert.equal(await disconnected(a1), true);
        assert.equal(await disconnected(a2), true);
        await caughtUp(b);
        assert.equal(b.connected, true);
      } finally {
        await h.close();
      }
    });

    test("a signed-in socket keeps only its token's hash, so a look at the sockets across processes carries no token", async () => {
      const h = await startHarness(engine);
      try {
        const me = await signedInUser(h, "+79990000061");
        await connect(h, me.token);
        const [socket] = await h.app.live.io.fetchSockets();
        assert.equal(socket.data.userId, me.userId);
        assert.equal(JSON.stringify({ handshake: socket.handshake, data: socket.data }).includes(me.token), false);
      } finally {
        await h.close();
      }
    });

    test("a driver's status survives a restart of the server", async () => {
      const database = await freshDatabase(engine, { durable: true });
      const first = await startHarness(database);
      const driver = await newDriver(first, "Иванов");
      const me = await signedInUser(first, "+79990000061", [driver._id]);
      try {
        assert.equal((await admin(first, "PUT", `/admin/drivers/${driver._id}/status`, { status: "fail" })).statusCode, 200);
      } finally {
        await first.close();
      }
      const second = await startHarness(database);
      try {
        const socket = await connect(second, me.token);
        const [error, loaded] = await ask(socket, AppEvent.driverLoad, driver._id);
        assert.equal(error, null);
        assert.equal((loaded as { status: string }).status, "fail");
      } finally {
        await second.close();
        await database.drop();
      }
    });
  });
}
