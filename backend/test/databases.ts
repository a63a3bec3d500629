import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

import pg from "pg";

export type Engine = "sqlite" | "postgres";

/** Where the storage suites run: SQLite always, PostgreSQL too when TEST_POSTGRES_URL names a server. */
export const engines: readonly Engine[] = process.env.TEST_POSTGRES_URL ? ["sqlite", "postgres"] : ["sqlite"];

export interface TestDatabase {
  engine: Engine;
  /** What DATABASE_URL would say. */
  url: string;
  drop(): Promise<void>;
}

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** PostgreSQL's own SQLSTATE when FORCE meets a backend it may not end: an autovacuum worker at work there. */
const NOT_ALLOWED = "42501";

/** Drops the database, its connections too; the server's autovacuum, which FORCE may not end, is waited out. */
async function dropDatabase(client: pg.Client, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await client.query(`DROP DATABASE "${name}" WITH (FORCE)`);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== NOT_ALLOWED || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * An empty database of the test's own, dropped by `drop`. On PostgreSQL it is a fresh database on
 * the server (not a schema: the migrator looks at every schema of its database, and a parallel test
 * dropping its own there could fail it). On SQLite it lives in memory unless it must outlast a
 * server (`durable`), then in a temporary file.
 */
export async function freshDatabase(engine: Engine, options: { durable?: boolean } = {}): Promise<TestDatabase> {
  if (engine === "sqlite") {
    if (!options.durable) return { engine, url: ":memory:", drop: async () => {} };
    const file = join(mkdtempSync(join(tmpdir(), "tolvex-db-")), "tolvex.db");
    return { engine, url: file, drop: async () => rmSync(dirname(file), { recursive: true, force: true }) };
  }
  const base = process.env.TEST_POSTGRES_URL;
  if (!base) throw new Error("TEST_POSTGRES_URL is not set");
  const name = `tolvex_test_${randomBytes(6).toString("hex")}`;
  // FILE_COPY: creating and dropping a small database this way is several times faster than WAL_LOG.
  await asAdmin((client) => client.query(`CREATE DATABASE "${name}" STRATEGY FILE_COPY`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    engine,
    url: url.toString(),
    drop: () => asAdmin((client) => dropDatabase(client, name)),
  };
}
