import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import type { Settings } from "../settings";
import { outboxSender, type SmsSender } from "./sender";
import { parseSmppUrl, smppSender } from "./smpp";

export interface SmsDeps {
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  now: () => number;
}

/**
 * The SMPP gateway when SMPP_URL is set, else the outbox, which only development may use: in
 * production nobody outside the machine could sign in, so the server refuses to start instead.
 */
export function chooseSmsSender(settings: Settings): { sender: (deps: SmsDeps) => SmsSender; notice: string } {
  if (!settings.smppUrl) {
    if (settings.mode === "production") {
      throw new Error(
        "No SMS gateway is set, and in production the codes would reach nobody: set SMPP_URL=smpp://system_id:password@host:port " +
          "(and SMPP_SOURCE_ADDR, the sender name the gateway gave you), or run without NODE_ENV=production to use the outbox",
      );
    }
    return {
      sender: (deps) => outboxSender({ ...deps, development: true }),
      notice: "SMS: no SMPP_URL set, so codes go to the outbox (console) and are printed here",
    };
  }
  const target = parseSmppUrl(settings.smppUrl);
  return {
    sender: (deps) => smppSender({ ...deps, target, source: settings.smppSource }),
    notice: `SMS: SMPP gateway ${target.host}:${target.port} as "${target.systemId}", sender "${settings.smppSource}"`,
  };
}
