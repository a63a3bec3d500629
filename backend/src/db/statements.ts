import type SQLite from "better-sqlite3";
import { CompiledQuery, PostgresAdapter, type Kysely, type SqliteDatabase } from "kysely";
import pg from "pg";

/**
 * The embedded database with its prepared statements kept: the query layer prepares each query
 * afresh, which on the feed's hot path cost as much as running it. The same SQL text gets the same
 * statement back (SQLite re-prepares it by itself after a schema change).
 */
const MAX_KEPT_SQL = 2048;

export function keepStatements(sqlite: SQLite.Database, size = 1000): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      // A long text is a many-row insert or a long list, different for each count: not worth keeping.
      if (sql.length > MAX_KEPT_SQL) return sqlite.prepare(sql);
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * A statement of a hot path, written once as SQL: building it with the query builder on every call
 * cost more than running it. SQLite keeps it prepared (above); PostgreSQL gets it as a named
 * statement, parsed once per connection. `?` marks a parameter; PostgreSQL's text numbers them.
 */
export interface Statement<Row> {
  readonly sqlite: string;
  readonly postgres: string;
  /** Only carries the row type. */
  readonly row?: Row;
}

/** PostgreSQL's text of each named statement, by its text; read by the pool's clients. */
const namedTexts = new Map<string, string>();

function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** `postgres` is given where the dialects differ; else the SQLite text serves both. */
export function statement<Row = never>(sqlite: string, postgres: string = numbered(sqlite)): Statement<Row> {
  namedTexts.set(postgres, `tolvex_${namedTexts.size + 1}`);
  return { sqlite, postgres };
}

/**
 * PostgreSQL text cannot hold U+0000 and fails the whole statement. Such input is bad input, not a
 * server fault: the error carries 400, so the routes answer it as they answer any malformed request.
 */
export class TextWithNul extends Error {
  readonly statusCode = 400;
  readonly code = "TEXT_WITH_NUL";
  constructor() {
    super("text with a NUL character cannot be stored");
  }
}

function holdsNul(params: readonly unknown[]): boolean {
  return params.some((value) => (typeof value === "string" ? value.includes("\0") : Array.isArray(value) && holdsNul(value)));
}

export const isPostgres = <DB>(db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Runs the statement on `db` (a transaction too: it then runs on the transaction's connection).
 * Gives the rows, and the count of rows an insert, update or delete touched.
 */
export async function run<Row, DB>(
  db: Kysely<DB>,
  stmt: Statement<Row>,
  params: readonly unknown[],
): Promise<{ rows: Row[]; changed: number }> {
  const postgres = isPostgres(db);
  // The query builder's check for PostgreSQL (see postgres.ts) does not see a statement written as SQL.
  if (postgres && holdsNul(params)) throw new TextWithNul();
  const result = await db.executeQuery<Row>(CompiledQuery.raw(postgres ? stmt.postgres : stmt.sqlite, [...params]));
  return { rows: result.rows, changed: Number(result.numAffectedRows ?? 0) };
}

export async function first<Row, DB>(db: Kysely<DB>, stmt: Statement<Row>, params: readonly unknown[]): Promise<Row | undefined> {
  return (await run(db, stmt, params)).rows[0];
}

/**
 * A pool client that sends the hot statements by name, so PostgreSQL parses and plans each once per
 * connection; any other text (and any call with a callback) goes as it came.
 */
export class NamingClient extends pg.Client {}

const plainQuery = pg.Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown;
NamingClient.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const [text, values] = args;
  const name = args.length <= 2 && typeof text === "string" ? namedTexts.get(text) : undefined;
  if (name && (values === undefined || Array.isArray(values))) return plainQuery.call(this, { name, text, values });
  return plainQuery.apply(this, args);
} as typeof pg.Client.prototype.query;
