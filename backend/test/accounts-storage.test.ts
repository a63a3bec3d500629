/*
 * Walks the account repositories through one story on each database engine, with no HTTP layer in
 * between. A user and two drivers are created, one driver is linked to the user, and a token is
 * issued, looked up, expired and revoked. The steps share one database and build on each other's
 * rows, so their order matters. Time is passed in as a plain number, which lets expiry be tested
 * without waiting.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { createDriver, findDriver, listDrivers } from "../src/accounts/drivers";
import { isLinked, linkedUsers, linkUser } from "../src/accounts/links";
import { hashToken, issueToken, revokeToken, TOKEN_LIFETIME_MS, userIdForToken } from "../src/accounts/tokens";
import { findUser, userForPhone } from "../src/accounts/users";
import { openDatabase } from "../src/db/connect";
import { engines, freshDatabase } from "./databases";

for (const engine of engines) {
  describe(engine, () => {
    test("repositories: users, drivers, links and tokens round-trip; tokens are kept only as hashes", async () => {
      const database = await freshDatabase(engine);
      const db = await openDatabase(database.url);
      try {
        const now = 1_700_000_000_000;
        const user = await userForPhone(db, "+79990001122", now);
        assert.match(user._id, /^[0-9a-f]{24}$/);
        // The later time must not alter the stored record: the whole object is compared, not just
        // its id.
        assert.deepEqual(await userForPhone(db, "+79990001122", now + 1), user, "a second sign-up finds the same user");
        assert.deepEqual(await findUser(db, user._id), user);
        assert.equal(await findUser(db, "nobody"), null);

        const [a, b] = [await createDriver(db, { fio: "Иванов Иван", phone: "+79990000001" }, now), await createDriver(db, { fio: "Петров", phone: "+79990000002" }, now + 1)];
        assert.match(a.code, /^\d{6}$/);
        assert.notEqual(a.code, b.code);
        assert.deepEqual(await findDriver(db, a._id), a);
        assert.deepEqual(await listDrivers(db), [a, b]);

        assert.equal(await isLinked(db, user._id, a._id), false);
        await linkUser(db, user._id, a._id, now);
        // Linking the same pair again must neither fail nor add a second entry, which the
        // one-element list from linkedUsers confirms.
        await linkUser(db, user._id, a._id, now + 5);
        assert.equal(await isLinked(db, user._id, a._id), true);
        assert.equal(await isLinked(db, user._id, b._id), false);
        assert.deepEqual(await linkedUsers(db, a._id), [user._id]);

        const token = await issueToken(db, user._id, now);
        // 32 bytes make 43 base64url characters without padding.
        assert.ok(Buffer.from(token, "base64url").length === 32);
        const stored = await db.selectFrom("access_tokens").selectAll().execute();
        // The single row holds the hash, so a lookup has to hash the presented token and compare
        // hashes.
        assert.deepEqual(stored.map((row) => row.token_hash), [hashToken(token)]);
        assert.equal(await userIdForToken(db, token, now + 1), user._id);
        // The end of the lifetime is exclusive: a token issued at now is already refused at
        // exactly now + TOKEN_LIFETIME_MS.
        assert.equal(await userIdForToken(db, token, now + TOKEN_LIFETIME_MS), null, "expired");
        assert.equal(await userIdForToken(db, token + "x", now), null);
        assert.equal(await userIdForToken(db, "", now), null);

        // The lookups above, the expired one included, left the row in place, so revocation still
        // finds it and can report whose token it was.
        assert.deepEqual(await revokeToken(db, token), { userId: user._id, tokenHash: hashToken(token) });
        assert.equal(await revokeToken(db, token), null, "a second revocation finds nothing");
        assert.equal(await userIdForToken(db, token, now + 1), null);
      } finally {
        await db.destroy();
        await database.drop();
      }
    });
  });
}
