import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

import { keepDevelopmentAdminToken } from "../src/ops/adminToken";
import { readSettings } from "../src/settings";

test("a generated admin token is kept beside a development database, and only there", () => {
  const dir = mkdtempSync(join(tmpdir(), "tolvex-admin-token-"));
  try {
    const databaseUrl = join(dir, "tolvex.db");
    const first = keepDevelopmentAdminToken({ ...readSettings({}), databaseUrl });
    const second = keepDevelopmentAdminToken({ ...readSettings({}), databaseUrl });
    assert.equal(second.adminToken, first.adminToken, "the same token after a restart");
    assert.equal(statSync(join(dir, "admin-token")).mode & 0o077, 0, "readable by its owner alone");

    const given = { ...readSettings({ ADMIN_TOKEN: "a-token-set-by-the-operator" }), databaseUrl };
    assert.equal(keepDevelopmentAdminToken(given).adminToken, "a-token-set-by-the-operator");
    const production = { ...readSettings({}), databaseUrl, mode: "production" as const };
    assert.equal(keepDevelopmentAdminToken(production).adminToken, production.adminToken, "production keeps nothing");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
