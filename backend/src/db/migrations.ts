import type { Migration } from "kysely";

import { accountsMigration } from "../accounts/migration";
import { engineMigration } from "../engine/migration";
import { feedMigration } from "../feed/migration";
import { liveMigration } from "../live/migration";

/** Applied in the order of their names; a migration, once shipped, is never edited. */
export const migrations: Record<string, Migration> = {
  "001_accounts": accountsMigration,
  "002_live": liveMigration,
  "003_feed": feedMigration,
  "004_engine": engineMigration,
};
