import type { AccountTables } from "../accounts/tables";
import type { DriverModeTables } from "../drivermode/tables";
import type { DeliveryTables } from "../delivery/tables";
import type { EngineTables } from "../engine/tables";
import type { EscalationTables } from "../escalation/tables";
import type { FeedTables } from "../feed/tables";
import type { HistoryTables } from "../history/tables";
import type { LiveTables } from "../live/tables";
import type { RetentionTables } from "../retention/tables";
import type { SmsTables } from "../sms/tables";
import type { TrackerTables } from "../trackers/tables";

/** Every table, as the query layer sees it; each resource declares its own. */
export interface Database
  extends AccountTables,
    LiveTables,
    SmsTables,
    FeedTables,
    EngineTables,
    DeliveryTables,
    TrackerTables,
    DriverModeTables,
    HistoryTables,
    EscalationTables,
    RetentionTables {}
