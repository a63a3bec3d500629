import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { ESME_RMSGQFUL, ESME_ROK, ESME_RTHROTTLED, type PDU } from "smpp";

import type { Database } from "../db/schema";
import { DEFAULT_TIMING, Gateway, hex, type SessionTiming, type SmppTarget } from "./gateway";
import { segments } from "./segments";
import type { SmsMessage, SmsSender, SmsSent } from "./sender";

const FORM = "smpp://system_id:password@host:port";

/** Reads SMPP_URL; the errors never quote it, since it holds the gateway password. */
export function parseSmppUrl(text: string): SmppTarget {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`SMPP_URL must have the form ${FORM}; the value given is not an address`);
  }
  if (url.protocol !== "smpp:") throw new Error(`SMPP_URL must start with smpp:// (${FORM})`);
  if (!url.hostname || !url.username) throw new Error(`SMPP_URL must name the host and the system id (${FORM})`);
  if (url.pathname && url.pathname !== "/") throw new Error(`SMPP_URL takes no path (${FORM})`);
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port ? Number(url.port) : 2775,
    systemId: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
}

export interface SmppOptions {
  target: SmppTarget;
  /** The sender shown on the phone: a registered name ("Tolvex") or a number. */
  source: string;
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  /** The server's clock, which the codes' lifetimes are measured on. */
  now: () => number;
  /** Waits between reconnects and between throttled tries: doubling from the first up to the cap. */
  retry?: { firstMs: number; maxMs: number };
  /** enquire_link period and answer wait; tests shorten them. */
  timing?: SessionTiming;
}

const DEFAULT_RETRY = { firstMs: 1000, maxMs: 30_000 };
/** A message that brings no expiry is tried for as long as a code lives. */
const DEFAULT_LIFETIME_MS = 10 * 60_000;

// SMPP numbering: type of number (TON) and numbering plan (NPI).
const TON_INTERNATIONAL = 1;
const TON_ALPHANUMERIC = 5;
const NPI_ISDN = 1;
const UCS2 = 0x08;
const ESM_UDHI = 0x40;
const REGISTERED_DELIVERY_FINAL = 1;

function sourceAddress(source: string) {
  const digits = /^\+?\d+$/.test(source);
  return digits
    ? { source_addr_ton: TON_INTERNATIONAL, source_addr_npi: NPI_ISDN, source_addr: source.replace(/^\+/, "") }
    : { source_addr_ton: TON_ALPHANUMERIC, source_addr_npi: 0, source_addr: source };
}

/**
 * Sends texts through an SMS gateway over SMPP 3.4, in UCS-2 so that Cyrillic arrives intact, split
 * into concatenated parts past 70 characters. A gateway that says it is throttled, or a connection
 * lost, is tried again until the message expires; a part the gateway took is not sent again.
 */
export function smppSender(options: SmppOptions): SmsSender {
  const retry = options.retry ?? DEFAULT_RETRY;
  const gateway = new Gateway({ ...options, retry, timing: options.timing ?? DEFAULT_TIMING });
  const source = sourceAddress(options.source);
  // The concatenation reference tells one long message's parts from another's on the phone.
  let reference = Math.floor(Math.random() * 256);
  gateway.open();

  return {
    name: "smpp",
    ready: () => gateway.isBound,
    async send(message: SmsMessage): Promise<SmsSent> {
      const lifeLeft = (message.expiresAt ?? options.now() + DEFAULT_LIFETIME_MS) - options.now();
      // From here on real time: the server's clock may be a test's, and the waits are real.
      const deadline = Date.now() + lifeLeft;
      reference = (reference + 1) % 256;
      const parts = segments(message.text, reference);
      const common = {
        ...source,
        dest_addr_ton: TON_INTERNATIONAL,
        dest_addr_npi: NPI_ISDN,
        destination_addr: message.phone.replace(/^\+/, ""),
        data_coding: UCS2,
        registered_delivery: REGISTERED_DELIVERY_FINAL,
      };
      let wait = retry.firstMs;
      const pause = async () => {
        await gateway.sleep(Math.max(0, Math.min(wait, deadline - Date.now())));
        wait = Math.min(wait * 2, retry.maxMs);
      };
      let sent: SmsSent = { messageId: null };
      for (let next = 0; next < parts.length; ) {
        if (gateway.isClosing) throw new Error("the SMS sender is closed");
        if (Date.now() >= deadline) throw new Error("the message expired before the SMS gateway took it");
        const part = parts[next];
        let answer: PDU;
        try {
          await gateway.whenBound(deadline);
          answer = await gateway.submit({ ...common, esm_class: part.udh ? ESM_UDHI : 0, short_message: part.body }, message.phone);
        } catch (error) {
          options.log.warn({ reason: (error as Error).message }, "an SMS was not handed over; trying again");
          await pause();
          continue;
        }
        const status = answer.command_status;
        if (status === ESME_ROK) {
          options.log.info(
            { phone: message.phone, messageId: answer.message_id, part: next + 1, parts: parts.length },
            message.code ? "verification code handed to the SMS gateway" : "SMS handed to the SMS gateway",
          );
          // The first part's id is the one its receipt is matched to.
          if (next === 0) sent = { messageId: answer.message_id ? String(answer.message_id) : null };
          next++;
          continue;
        }
        if (status === ESME_RTHROTTLED || status === ESME_RMSGQFUL) {
          options.log.warn({ status: hex(status), retryInMs: wait }, "the SMS gateway is throttling; trying again");
          await pause();
          continue;
        }
        throw new Error(`the SMS gateway refused the message (status ${hex(status)})`);
      }
      return sent;
    },
    onReceipt: (listener) => void gateway.receiptListeners.push(listener),
    close: () => gateway.close(),
  };
}
