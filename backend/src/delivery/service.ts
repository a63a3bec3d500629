import type { FastifyInstance } from "fastify";

import { pushSettled, receiptOutcome, smsNotSent } from "../history/deliveries";
import { settleSmsEntry } from "../history/store";
import { createDrainer, type Drainer } from "./drain";
import { pushChannel } from "./push";
import { smsChannel } from "./sms";

declare module "fastify" {
  interface FastifyInstance {
    /** The process's sender of queued messages; the turns wake it after they enqueue. */
    delivery: Drainer;
  }
}

/** How long one push request may take before it is given up and tried again later. */
export const DELIVERY_TIMEOUT_MS = 10_000;

/**
 * Starts this process's drain of the delivery queue. Every process runs one: a row is claimed by
 * one of them, and a poll finds the rows that other processes queued.
 */
export function registerDelivery(app: FastifyInstance): void {
  const { db, now, push, sms } = app.services;
  const log = app.log.child({ module: "delivery" });
  const drainer = createDrainer({
    db,
    now: () => now(),
    log,
    channels: { push: pushChannel(db, push, () => now(), log), sms: smsChannel(db, sms, () => now(), DELIVERY_TIMEOUT_MS, log) },
    timeoutMs: DELIVERY_TIMEOUT_MS,
    pollMs: 1000,
    // The history keeps what became of each message it mentions.
    onFinished: (row, outcome) =>
      row.channel === "push" ? pushSettled(db, row.key.slice(0, row.key.indexOf(">"))) : outcome === "sent" ? Promise.resolve() : smsNotSent(db, row.key),
  });
  sms.onReceipt?.((messageId, state) => {
    settleSmsEntry(db, messageId, receiptOutcome(state)).catch((error: unknown) => log.error({ err: error }, "an SMS receipt could not be noted in the history"));
  });
  app.decorate("delivery", drainer);
  app.addHook("onReady", async () => drainer.start());
  app.addHook("preClose", async () => drainer.stop());
}
