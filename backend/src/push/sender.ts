import type { FastifyBaseLogger } from "fastify";

import type { DeviceToken } from "./platform";

export interface PushMessage {
  subject: string;
  message: string;
  /** Extra data the phone receives with the message. */
  data?: Record<string, string>;
  /** How long the message stays worth delivering: past it, the push service drops it rather than deliver it late. */
  lifetimeMs?: number;
  /** Messages with one key replace each other on the phone and in the service's store. */
  collapseKey?: string;
}

/**
 * What became of one message to one device. "retry" is the service's own word for later (429, 5xx,
 * with its Retry-After); "gone" says the device token is dead for good; "refused" is final too.
 */
export type PushOutcome =
  | { kind: "sent"; /** The APNs host that took a token production refused: it is kept with it. */ host?: "sandbox" }
  | { kind: "gone"; reason: string }
  | { kind: "retry"; error: string; retryAfterMs?: number }
  | { kind: "refused"; error: string };

/** Delivers a high-priority message to one phone whose app may be in the background. */
export interface PushSender {
  readonly name: string;
  /** Throws when the service could not be reached in time; the caller tries again later. */
  deliver(device: DeviceToken, message: PushMessage, signal?: AbortSignal): Promise<PushOutcome>;
  /** Ends open connections to the push service; called when the server closes. */
  close?(): Promise<void>;
}

/** The default: says that a message would go out, without the device token. */
export function loggingPushSender(log: FastifyBaseLogger): PushSender {
  return {
    name: "log",
    async deliver(device, message) {
      log.info({ platform: device.platform, subject: message.subject }, "push message (logging sender)");
      return { kind: "sent" };
    },
  };
}

/** Retry-After as seconds or an HTTP date, in milliseconds from `now`; absent or unreadable: undefined. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** Seconds the message may still wait in the service; never 0, which would mean "now or never". */
export function secondsLeft(message: PushMessage): number | undefined {
  if (message.lifetimeMs === undefined) return undefined;
  return Math.max(1, Math.ceil(message.lifetimeMs / 1000));
}
