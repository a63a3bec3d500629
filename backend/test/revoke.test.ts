import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { connect, disconnected, signedInUser, startHarness, type Harness } from "./live-helpers";
import { engines } from "./databases";

const CLIENT = `Basic ${Buffer.from("tolvex-app:tolvex-public").toString("base64")}`;

function revoke(h: Harness, body: string, headers: Record<string, string> = {}) {
  return h.app.inject({
    method: "POST",
    url: "/authorize/revoke",
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: CLIENT, ...headers },
    payload: body,
  });
}

function users(h: Harness, token: string) {
  return h.app.inject({ method: "GET", url: "/users", headers: { authorization: `Bearer ${token}` } });
}

for (const engine of engines) {
  describe(engine, () => {
    test("a revoked token is refused on REST and its open socket is closed; the user's other token lives on", async () => {
      const h = await startHarness(engine);
      try {
        const me = await signedInUser(h, "+79990000061");
        const { issueToken } = await import("../src/accounts/tokens");
        const otherPhone = await issueToken(h.app.services.db, me.userId, h.clock.now);
        const socket = await connect(h, me.token);
        const otherSocket = await connect(h, otherPhone);
        assert.equal((await users(h, me.token)).statusCode, 200);

        const answer = await revoke(h, new URLSearchParams({ token: me.token, token_type_hint: "access_token" }).toString());
        assert.equal(answer.statusCode, 200);
        assert.equal(answer.headers["cache-control"], "no-store");

        assert.equal((await users(h, me.token)).statusCode, 401);
        assert.equal(await disconnected(socket), true, "the socket signed in with the token is dropped");
        assert.equal((await users(h, otherPhone)).statusCode, 200);
        assert.equal(otherSocket.connected, true);
      } finally {
        await h.close();
      }
    });

    test("an unknown or already revoked token gets the same 200 as a live one", async () => {
      const h = await startHarness(engine);
      try {
        const me = await signedInUser(h, "+79990000062");
        const answers = [];
        for (const token of [me.token, me.token, "never-issued"]) {
          const answer = await revoke(h, `token=${encodeURIComponent(token)}`);
          answers.push([answer.statusCode, answer.body]);
        }
        assert.deepEqual(answers, [
          [200, "{}"],
          [200, "{}"],
          [200, "{}"],
        ]);
      } finally {
        await h.close();
      }
    });

    test("a revocation without the client's credentials or without a token changes nothing", async () => {
      const h = await startHarness(engine);
      try {
        const me = await signedInUser(h, "+79990000063");
        const form = `token=${encodeURIComponent(me.token)}`;
        const cases: [string, string, Record<string, string>, number, string][] = [
          ["no client credentials", form, { authorization: "" }, 401, "invalid_client"],
          ["a wrong client secret", form, { authorization: `Basic ${Buffer.from("tolvex-app:wrong").toString("base64")}` }, 401, "invalid_client"],
          ["the user's own bearer token", form, { authorization: `Bearer ${me.token}` }, 401, "invalid_client"],
          ["no token", "token_type_hint=access_token", {}, 400, "invalid_request"],
          ["an empty token", "token=", {}, 400, "invalid_request"],
        ];
        for (const [name, body, headers, status, error] of cases) {
          const answer = await revoke(h, body, headers);
          assert.equal(answer.statusCode, status, name);
          assert.equal(answer.json().error, error, name);
        }
        assert.equal((await users(h, me.token)).statusCode, 200, "the token still works");
      } finally {
        await h.close();
      }
    });
  });
}
