import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

import SQLite from "better-sqlite3";
import { Kysely, Migrator, sql, SqliteDialect, type Dialect } from "kysely";

import { migrations } from "./migrations";
import { postgresDialect, refuseNul } from "./postgres";
import type { Database } from "./schema";
import { keepStatements } from "./statements";

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:/i.test(url);
}

function sqliteFile(url: string): string {
  return url.startsWith("sqlite:") ? url.slice("sqlite:".length) : url;
}

function sqliteDialect(url: string): Dialect {
  const file = sqliteFile(url);
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  return new SqliteDialect({ database: keepStatements(sqlite) });
}

/**
 * Opens the database named by the setting and brings its schema up to date: PostgreSQL for a
 * `postgres://` or `postgresql://` URL, else the embedded SQLite file (or ":memory:").
 */
export async function openDatabase(url: string): Promise<Kysely<Database>> {
  const postgres = isPostgresUrl(url);
  const db = postgres
    ? new Kysely<Database>({ dialect: postgresDialect(url), plugins: [refuseNul] })
    : new Kysely<Database>({ dialect: sqliteDialect(url) });
  let failed: string | undefined;
  try {
    const { error, results } = await new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
      // Left unnamed, the migrator takes a bookkeeping table in any schema of the database for its
      // own, so a second schema (another deployment, a test) would leave this one without it.
      migrationTableSchema: postgres ? await currentSchema(db) : undefined,
    }).migrateToLatest();
    failed = results?.find((r) => r.status === "Error")?.migrationName;
    if (error) throw error;
  } catch (error) {
    await db.destroy();
    // No migration ran at all: the database could not be reached (wrong host, password or name).
    if (!failed) throw new Error(`database could not be opened: ${String(error)}`);
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
  return db;
}

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error("the connection's search_path names no existing schema");
  return schema;
}
