import type { FastifyBaseLogger } from "fastify";

import type { DeviceToken } from "./platform";

export interface PushMessage {
  subject: string;
  message: string;
  /** Extra data the phone receives with the message. */
  data?: Record<string, string>;
}

export interface PushResult {
  /** Device tokens the push service no longer knows; the caller forgets them. */
  unregistered: string[];
}

/** Delivers a high-priority message to phones whose app may be in the background. */
export interface PushSender {
  readonly name: string;
  send(devices: DeviceToken[], message: PushMessage): Promise<PushResult>;
  /** Ends open connections to the push service; called when the server closes. */
  close?(): Promise<void>;
}

/** The default: says that a message would go out, without the device tokens. */
export function loggingPushSender(log: FastifyBaseLogger): PushSender {
  return {
    name: "log",
    async send(devices, message) {
      log.info(
        { devices: devices.length, subject: message.subject },
        "push message (logging sender)",
      );
      return { unregistered: [] };
    },
  };
}

export type DeliveryOutcome = "sent" | "gone" | "failed";

/**
 * Sends to each token through `deliver`, at most `parallel` at once (push services throttle a sender
 * that opens too many requests), and logs the tally under `service`. A delivery that throws counts as
 * failed; a "gone" token is reported back as unregistered.
 */
export async function deliverToEach(
  tokens: string[],
  deliver: (token: string) => Promise<DeliveryOutcome>,
  options: { log: FastifyBaseLogger; service: string; parallel?: number },
): Promise<PushResult> {
  const parallel = options.parallel ?? 8;
  const unregistered: string[] = [];
  let sent = 0;
  let failed = 0;
  for (let start = 0; start < tokens.length; start += parallel) {
    const batch = tokens.slice(start, start + parallel);
    const outcomes = await Promise.all(
      batch.map((token) =>
        deliver(token).catch((error: unknown) => {
          options.log.warn({ err: (error as Error).message }, "push message not delivered");
          return "failed" as const;
        }),
      ),
    );
    outcomes.forEach((outcome, index) => {
      if (outcome === "gone") unregistered.push(batch[index]);
      else if (outcome === "sent") sent += 1;
      else failed += 1;
    });
  }
  options.log.info({ sent, failed, unregistered: unregistered.length }, `push messages sent through ${options.service}`);
  return { unregistered };
}
