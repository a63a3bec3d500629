import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

import { isPostgresUrl } from "../db/connect";
import type { Settings } from "../settings";

const FILE = "admin-token";
const defaultDir = resolve(__dirname, "../../data");

/**
 * In development a generated admin token is kept beside the database, so a console signed in
 * before a restart stays signed in. Production never reaches here: it requires ADMIN_TOKEN.
 */
export function keepDevelopmentAdminToken(settings: Settings): Settings {
  if (!settings.adminTokenGenerated || settings.mode !== "development") return settings;
  const file = join(databaseDir(settings.databaseUrl), FILE);
  try {
    const kept = readFileSync(file, "utf8").trim();
    if (kept.length >= 16) return { ...settings, adminToken: kept };
  } catch {
    // None kept yet: one is made below.
  }
  const adminToken = randomBytes(24).toString("base64url");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${adminToken}\n`, { mode: 0o600 });
  return { ...settings, adminToken };
}

function databaseDir(databaseUrl: string): string {
  if (isPostgresUrl(databaseUrl) || databaseUrl === ":memory:" || databaseUrl.startsWith("file:")) return defaultDir;
  return dirname(resolve(databaseUrl));
}
