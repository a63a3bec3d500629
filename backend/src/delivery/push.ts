// The push channel of the queue: a row is one message to one device token.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { removeDeviceTokens } from "../live/store";
import { isPlatform } from "../push/platform";
import type { PushSender } from "../push/sender";
import type { PushPayload } from "./alerts";
import type { ChannelSender, Delivered } from "./drain";

/** The token as stored now: gone since it was queued, or moved to APNs' sandbox by an earlier delivery. */
async function currentDevice(db: Kysely<Database>, token: string) {
  return db.selectFrom("device_tokens").select(["platform", "apns_host"]).where("token", "=", token).executeTakeFirst();
}

export function pushChannel(db: Kysely<Database>, push: PushSender, now: () => number, log: FastifyBaseLogger): ChannelSender {
  return {
    async deliver(row, signal): Promise<Delivered> {
      // The device is read afresh for each attempt, because the platform copied into the row at
      // enqueue may be out of date by now.
      const device = await currentDevice(db, row.target);
      if (!device) return { kind: "gone", reason: "forgotten before its turn" };
      // A stored platform that isPlatform rejects is sent as "android" instead of failing the row.
      const platform = isPlatform(device.platform) ? device.platform : "android";
      const payload = row.payload as PushPayload;
      // Counted at the moment of sending, so time spent queued or retrying comes off: a "fail"
      // queued with 15 minutes that waited 4 goes out with 11.
      const lifetimeMs = row.expiresAt - now();
      const outcome = await push.deliver(
        { token: row.target, platform, ...(device.apns_host === "sandbox" ? { host: "sandbox" as const } : {}) },
        { ...payload, lifetimeMs },
        signal,
      );
      // Once the token is deleted, other rows queued for it end at the device check above without
      // a request to the push service.
      if (outcome.kind === "gone") {
        await removeDeviceTokens(db, [row.target]);
        log.info({ platform, reason: outcome.reason }, "forgot a device token the push service no longer knows");
      } else if (outcome.kind === "sent" && outcome.host === "sandbox") {
        // Later deliveries read this host and pass it to the sender from the start.
        await db.updateTable("device_tokens").set({ apns_host: "sandbox" }).where("token", "=", row.target).execute();
        log.info("device token belongs to APNs' sandbox (a development build); kept with that host");
      }
      // The host matters only here, so a "sent" is stripped to its kind; other outcomes reach the
      // drainer unchanged.
      return outcome.kind === "sent" ? { kind: "sent" } : outcome;
    },
  };
}
