import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { writeOutbox } from "./outbox";

export interface SmsMessage {
  phone: string;
  text: string;
  /** The verification code in the text ("" for a text without one), kept apart so that a sender can keep it out of what it stores or logs. */
  code: string;
  /** When the code stops working (ms since the epoch): a sender retries no later than this. */
  expiresAt?: number;
}

/** Delivers a text (a verification code so far) to a phone. */
export interface SmsSender {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
  /** Whether a message handed over now would go out at once; a sender without a connection always can. */
  ready?(): boolean;
  /** Lets go of connections; called when the server closes. */
  close?(): Promise<void>;
}

export interface OutboxOptions {
  db: Kysely<Database>;
  now: () => number;
  log: FastifyBaseLogger;
  /** Development only: the code is printed and kept in the text so that a user can sign in on this machine. */
  development: boolean;
  print?: (line: string) => void;
}

/** Development's sender: no SMS leaves the machine; the message lands in the outbox the operator console shows. */
export function outboxSender(options: OutboxOptions): SmsSender {
  const print = options.print ?? ((line: string) => console.log(line));
  return {
    name: "outbox",
    async send(message) {
      const { code } = message;
      const text = options.development || !code ? message.text : message.text.split(code).join("••••");
      await writeOutbox(options.db, { phone: message.phone, text }, options.now());
      if (options.development && code) print(`code for ${message.phone}: ${code}`);
      else options.log.info({ phone: message.phone }, "verification code put into the outbox");
    },
  };
}
