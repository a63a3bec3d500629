import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { writeOutbox } from "./outbox";

export interface SmsMessage {
  phone: string;
  text: string;
  /**
   * A verification code, kept apart from the text so that a sender can keep it out of what it stores
   * or logs; absent for a text that holds none (an alarm).
   */
  code?: string;
  /** When the message stops being worth sending (ms since the epoch): a sender retries no later than this. */
  expiresAt?: number;
}

/** What the sender was told of a message it handed over: the id that its delivery receipt will quote. */
export interface SmsSent {
  messageId: string | null;
}

/** What a delivery receipt said of a message: its id and final state (DELIVRD, UNDELIV, …). */
export type ReceiptListener = (messageId: string, state: string) => void;

/** Delivers a text (a verification code, an alarm) to a phone. */
export interface SmsSender {
  readonly name: string;
  send(message: SmsMessage): Promise<SmsSent | void>;
  /** Hears the receipts of messages sent; a sender without receipts (the outbox) never calls it. */
  onReceipt?(listener: ReceiptListener): void;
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
      const id = await writeOutbox(options.db, { phone: message.phone, text }, options.now());
      if (code && options.development) print(`code for ${message.phone}: ${code}`);
      else options.log.info({ phone: message.phone }, code ? "verification code put into the outbox" : "SMS put into the outbox");
      return { messageId: `outbox:${id}` };
    },
  };
}
