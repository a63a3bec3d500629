// The types every room shares, kept apart from app.ts so that a room needing them imports no part
// of the app that is meant to call it.
import type { Kysely } from "kysely";

import type { Database } from "./db/schema";
import type { Bus } from "./events/bus";
import type { PushSender } from "./push/sender";
import type { Settings } from "./settings";
import type { SmsSender } from "./sms/sender";

/** What the routes and the live channel share; tests replace the clock and the senders. */
export interface Services {
  settings: Settings;
  db: Kysely<Database>;
  /** Milliseconds since the epoch; injectable so that expiry and limits are tested without sleeping. */
  now: () => number;
  push: PushSender;
  /** Delivers verification codes. */
  sms: SmsSender;
  /** In-process events between resources (token revocation reaching the live channel). */
  bus: Bus;
}
