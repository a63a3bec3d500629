import type { Migration } from "kysely";

import { accountsMigration } from "../accounts/migration";
import { liveMigration } from "../live/migration";
import { smsMigration } from "../sms/migration";

/** Applied in the order of their names; a migration, once shipped, is never edited. */
export const migrations: Record<string, Migration> = {
  "001_accounts": accountsMigration,
  "002_live": liveMigration,
  "003_sms": smsMigration,
};
