import type { Migration } from "kysely";

import { guessLimitsMigration } from "../accounts/limits-migration";
import { accountsMigration } from "../accounts/migration";
import { conditionsMigration } from "../engine/conditions-migration";
import { driverModeMigration } from "../drivermode/migration";
import { deliveryMigration } from "../delivery/migration";
import { engineMigration } from "../engine/migration";
import { escalationMigration } from "../escalation/migration";
import { feedMigration } from "../feed/migration";
import { historyMigration } from "../history/migration";
import { liveMigration } from "../live/migration";
import { pushPlatformMigration } from "../push/migration";
import { retentionMigration } from "../retention/migration";
import { smsMigration } from "../sms/migration";
import { trackersMigration } from "../trackers/migration";

/** Applied in the order of their names; a migration, once shipped, is never edited. */
export const migrations: Record<string, Migration> = {
  "001_accounts": accountsMigration,
  "002_live": liveMigration,
  "003_push_platform": pushPlatformMigration,
  "004_sms": smsMigration,
  "005_feed": feedMigration,
  "006_engine": engineMigration,
  "007_delivery": deliveryMigration,
  "007_guess_limits": guessLimitsMigration,
  "009_trackers": trackersMigration,
  "010_driver_mode": driverModeMigration,
  "011_conditions": conditionsMigration,
  "012_history": historyMigration,
  "013_escalation": escalationMigration,
  "014_retention": retentionMigration,
};
