import { PostgresDialect, type Dialect, type KyselyPlugin, type RootOperationNode } from "kysely";
import pg from "pg";

const INT8_OID = 20;

// pg hands BIGINT (every time in ms, and count(*)) back as text, since it may exceed 2^53; ours never do,
// so they come back as numbers, as on SQLite. The parser is this pool's own: pg's global table is untouched.
function int8AsNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`BIGINT ${text} does not fit a JavaScript number`);
  return value;
}

const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID && format !== "binary") return int8AsNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export function postgresDialect(url: string): Dialect {
  const pool = new pg.Pool({ connectionString: url, types });
  // An idle connection that the server drops must not crash the process; the next query reconnects.
  pool.on("error", () => {});
  // Nor one the server ends while it is checked out between two queries (a turn's session ended for
  // standing still): the query that follows fails instead, and the turn with it.
  pool.on("connect", (client) => client.on("error", () => {}));
  return new PostgresDialect({ pool });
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

function holdsNul(node: unknown): boolean {
  if (typeof node === "string") return node.includes("\0");
  if (Array.isArray(node)) return node.some(holdsNul);
  if (node !== null && typeof node === "object" && Object.getPrototypeOf(node) === Object.prototype) {
    return Object.values(node).some(holdsNul);
  }
  return false;
}

export const refuseNul: KyselyPlugin = {
  transformQuery({ node }): RootOperationNode {
    if (holdsNul(node)) throw new TextWithNul();
    return node;
  },
  async transformResult({ result }) {
    return result;
  },
};
