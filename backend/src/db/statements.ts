import type SQLite from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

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
