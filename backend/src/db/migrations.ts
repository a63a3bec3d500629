import type { Migration } from "kysely";

/** Applied in the order of their names; a migration, once shipped, is never edited. */
export const migrations: Record<string, Migration> = {};
