import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect } from "kysely";

import { migrations } from "./migrations";
import type { Database } from "./schema";

function sqliteFile(url: string): string {
  return url.startsWith("sqlite:") ? url.slice("sqlite:".length) : url;
}

/** Opens the database named by the setting and brings its schema up to date. */
export async function openDatabase(url: string): Promise<Kysely<Database>> {
  if (/^postgres(ql)?:/.test(url)) {
    throw new Error("DATABASE_URL names PostgreSQL, but this build has the embedded SQLite engine only");
  }
  const file = sqliteFile(url);
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
  return db;
}
