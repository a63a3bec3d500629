// The SMS channel of the queue: a row is one text to one phone number, handed to the SMS sender
// (the outbox in development, the SMPP gateway in production).
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import type { SmsPayload } from "../escalation/escalate";
import { smsHandedOver } from "../history/deliveries";
import type { SmsSender } from "../sms/sender";
import type { ChannelSender, Delivered } from "./drain";

export function smsChannel(db: Kysely<Database>, sms: SmsSender, now: () => number, timeoutMs: number, log: FastifyBaseLogger): ChannelSender {
  return {
    async deliver(row): Promise<Delivered> {
      const { text } = row.payload as SmsPayload;
      // The sender retries a busy gateway by itself until this moment; the queue tries again later.
      const sent = await sms.send({ phone: row.target, text, expiresAt: Math.min(row.expiresAt, now() + timeoutMs) });
      const messageId = sent?.messageId ?? null;
      await smsHandedOver(db, row.key, messageId);
      log.info({ kind: row.kind, messageId }, "alarm SMS handed to the SMS sender");
      return { kind: "sent" };
    },
  };
}
