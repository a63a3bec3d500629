import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { AppEvent, ServerEvent } from "../../src/server/protocol";
import { admin, ask, connect, newDriver, nextEvent, signedInUser, startHarness } from "./live-helpers";
import { engines } from "./databases";

for (const engine of engines) {
  describe(engine, () => {
    test("the admin API checks its token and its input", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Иванов");
        for (const [method, url, body, token, status] of [
          ["GET", "/admin/live", undefined, "wrong-token-wrong-token", 401],
          ["PUT", `/admin/drivers/${driver._id}/status`, { status: "fail" }, "", 401],
          ["POST", `/admin/drivers/${driver._id}/sticker`, {}, "wrong-token-wrong-token", 401],
          ["PUT", "/admin/drivers/nobody/status", { status: "ok" }, undefined, 404],
          ["POST", "/admin/drivers/nobody/sticker", {}, undefined, 404],
          ["PUT", `/admin/drivers/${driver._id}/status`, { status: "sleeping" }, undefined, 400],
          ["PUT", `/admin/drivers/${driver._id}/status`, {}, undefined, 400],
          ["POST", `/admin/drivers/${driver._id}/sticker`, { title: "" }, undefined, 400],
          ["POST", `/admin/drivers/${driver._id}/sticker`, { image_web: "x".repeat(501) }, undefined, 400],
        ] as const) {
          const reply = await admin(h, method, url, body, token);
          assert.equal(reply.statusCode, status, `${method} ${url} ${JSON.stringify(body)}`);
          assert.equal(typeof reply.json().error, "string");
        }
        assert.equal((await admin(h, "GET", "/admin/live")).json().drivers[0].status, null, "refused calls changed nothing");
      } finally {
        await h.close();
      }
    });

    test("setting and clearing a status, and awarding a sticker, reach the watchers at once", async () => {
      const h = await startHarness(engine);
      try {
        const driver = await newDriver(h, "Иванов");
        const me = await signedInUser(h, "+79990000071", [driver._id]);
        const socket = await connect(h, me.token);
        await ask(socket, AppEvent.driverLoad, driver._id);

        for (const status of ["ok", "fail", "wait", null] as const) {
          const change = nextEvent<{ status: string | null }>(socket, ServerEvent.driverChange);
          const reply = await admin(h, "PUT", `/admin/drivers/${driver._id}/status`, { status });
          assert.equal(reply.statusCode, 200);
          assert.equal(reply.json().status, status);
          assert.equal((await change).status, status);
        }

        const award = nextEvent<{ title: string; image_mobile: string; image_web: string }>(socket, ServerEvent.achivka);
        const reply = await admin(h, "POST", `/admin/drivers/${driver._id}/sticker`);
        assert.equal(reply.statusCode, 200);
        assert.equal(reply.json().watchers, 1);
        const sticker = await award;
        assert.equal(sticker.title, "Ангел пробуждения");
        assert.equal(sticker.image_mobile, "imgpsh");
        assert.match(sticker.image_web, /^http:\/\/.+\/ACHIVKA_AVATAR\.png$/);

        const named = nextEvent<{ title: string }>(socket, ServerEvent.achivka);
        await admin(h, "POST", `/admin/drivers/${driver._id}/sticker`, { title: "Ангел заботы" });
        assert.equal((await named).title, "Ангел заботы");
      } finally {
        await h.close();
      }
    });
  });
}
