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
