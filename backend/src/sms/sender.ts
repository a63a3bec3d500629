import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { writeOutbox } from "./outbox";

export interface SmsMessage {
  phone: string;
  text: string;
  /** Kept apart from the text so that an operator or a test can read it without parsing. */
  code: string;
}

/** Delivers a verification code to a phone. */
export interface SmsSender {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxOptions {
  db: Kysely<Database>;
  now: () => number;
  log: FastifyBaseLogger;
  /** Development only: the code goes to the terminal so that a user can sign in on this machine. */
  printCodes: boolean;
  print?: (line: string) => void;
}

/** The default: no SMS leaves the machine; the message lands in the outbox the operator console shows. */
export function outboxSender(options: OutboxOptions): SmsSender {
  const print = options.print ?? ((line: string) => console.log(line));
  return {
    name: "outbox",
    async send(message) {
      await writeOutbox(options.db, message, options.now());
      if (options.printCodes) print(`code for ${message.phone}: ${message.code}`);
      else options.log.info({ phone: message.phone }, "verification code put into the outbox");
    },
  };
}
