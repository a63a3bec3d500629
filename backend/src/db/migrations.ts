import type { Migration } from "kysely";

import { accountsMigration } from "../accounts/migration";

/** Applied in the order of their names; a migration, once shipped, is never edited. */
export const migrations: Record<string, Migration> = {
  "001_accounts": accountsMigration,
};
