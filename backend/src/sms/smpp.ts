/// <reference path="./smpp-lib.d.ts" />
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { connect, ESM_CLASS, ESME_RMSGQFUL, ESME_ROK, ESME_RTHROTTLED, type PDU, type Session } from "smpp";

import type { Database } from "../db/schema";
import type { ReceiptListener, SmsMessage, SmsSender } from "./sender";

/** Where the gateway is and who we are to it, from SMPP_URL. */
export interface SmppTarget {
  host: string;
  port: number;
  systemId: string;
  password: string;
}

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
}

const DEFAULT_RETRY = { firstMs: 1000, maxMs: 30_000 };
/** A message that brings no expiry is tried for as long as a code lives. */
const DEFAULT_LIFETIME_MS = 10 * 60_000;
const ANSWER_WAIT_MS = 30_000;
const KEEP_ALIVE_MS = 30_000;
const DELIVERIES_KEPT_MS = 24 * 3600_000;
/** Octets in short_message; longer texts go in the message_payload parameter. */
const SHORT_MESSAGE_MAX = 140;

// SMPP numbering: type of number (TON) and numbering plan (NPI).
const TON_INTERNATIONAL = 1;
const TON_ALPHANUMERIC = 5;
const NPI_ISDN = 1;
const UCS2 = 0x08;
const REGISTERED_DELIVERY_FINAL = 1;

function hex(status: number): string {
  return `0x${status.toString(16).padStart(8, "0")}`;
}

/** UCS-2 is big-endian UTF-16; Node writes only the little-endian form. */
function ucs2(text: string): Buffer {
  return Buffer.from(text, "utf16le").swap16();
}

function sourceAddress(source: string) {
  const digits = /^\+?\d+$/.test(source);
  return digits
    ? { source_addr_ton: TON_INTERNATIONAL, source_addr_npi: NPI_ISDN, source_addr: source.replace(/^\+/, "") }
    : { source_addr_ton: TON_ALPHANUMERIC, source_addr_npi: 0, source_addr: source };
}

/** The receipt text, in whatever form the library decoded short_message into. */
function receiptText(value: unknown): string {
  const message = (value as { message?: unknown } | null)?.message ?? value;
  if (typeof message === "string") return message;
  return Buffer.isBuffer(message) ? message.toString("latin1") : "";
}

// message_state (SMPP 3.4 §5.2.28), for receipts that bring it instead of a "stat:" word.
const STATES: Record<number, string> = { 1: "ENROUTE", 2: "DELIVRD", 3: "EXPIRED", 4: "DELETED", 5: "UNDELIV", 6: "ACCEPTD", 7: "UNKNOWN", 8: "REJECTD" };

/**
 * One SMPP session to the gateway, bound as a transceiver: delivery receipts come back as deliver_sm,
 * which the gateway sends only to a receiver or transceiver bind, so a transmitter alone would never
 * hear whether a code arrived. A lost connection is reopened with a doubling wait.
 */
class Gateway {
  /** Told of each receipt once it is recorded. */
  readonly receiptListeners: ReceiptListener[] = [];
  private session: Session | null = null;
  private bound = false;
  private closing = false;
  private reconnectWait: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private boundWaiters = new Set<{ resolve: () => void; reject: (error: Error) => void }>();
  private inFlight = new Set<(error: Error) => void>();
  private sleepers = new Set<{ timer: ReturnType<typeof setTimeout>; wake: () => void }>();
  /** Database writes in the order the PDUs came, so a receipt never overtakes its own submission. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: SmppOptions & { retry: { firstMs: number; maxMs: number } }) {
    this.reconnectWait = options.retry.firstMs;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  open() {
    const { target, log } = this.options;
    const session = connect({ host: target.host, port: target.port, auto_enquire_link_period: KEEP_ALIVE_MS });
    this.session = session;
    session.on("connect", () => {
      session.bind_transceiver({ system_id: target.systemId, password: target.password }, (pdu) => {
        if (pdu.command_status !== ESME_ROK) {
          log.error({ status: hex(pdu.command_status) }, "the SMS gateway refused the bind");
          session.close();
          return;
        }
        this.bound = true;
        this.reconnectWait = this.options.retry.firstMs;
        log.info({ host: target.host, port: target.port }, "bound to the SMS gateway");
        for (const waiter of this.boundWaiters) waiter.resolve();
        this.boundWaiters.clear();
      });
    });
    session.on("deliver_sm", (pdu) => {
      session.send(pdu.response());
      this.serial(() => this.receipt(pdu));
    });
    session.on("enquire_link", (pdu) => session.send(pdu.response()));
    session.on("unbind", (pdu) => {
      session.send(pdu.response());
      session.close();
    });
    session.on("error", (error: Error) => log.warn({ reason: error.message }, "SMS gateway connection error"));
    session.on("close", () => {
      this.bound = false;
      if (this.session === session) this.session = null;
      for (const fail of this.inFlight) fail(new Error("the connection to the SMS gateway was lost"));
      this.inFlight.clear();
      if (this.closing) return;
      const wait = this.reconnectWait;
      this.reconnectWait = Math.min(wait * 2, this.options.retry.maxMs);
      log.warn({ retryInMs: wait }, "SMS gateway connection closed; reconnecting");
      this.reconnectTimer = setTimeout(() => this.open(), wait);
    });
  }

  /** Resolves once bound; rejects at the deadline or when the sender closes. */
  whenBound(deadline: number): Promise<void> {
    if (this.bound) return Promise.resolve();
    if (this.closing) return Promise.reject(new Error("the SMS sender is closed"));
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.boundWaiters.delete(waiter);
        reject(new Error("the SMS gateway could not be reached while the code was valid"));
      }, Math.max(0, deadline - Date.now()));
      this.boundWaiters.add(waiter);
    });
  }

  /** One submit_sm; resolves with its response, rejects when the connection goes or no answer comes. */
  submit(params: Record<string, unknown>, phone: string, deadline: number): Promise<PDU> {
    const session = this.session;
    if (!session || !this.bound) return Promise.reject(new Error("not bound to the SMS gateway"));
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        this.inFlight.delete(fail);
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error("the SMS gateway did not answer")), Math.max(0, Math.min(ANSWER_WAIT_MS, deadline - Date.now())));
      this.inFlight.add(fail);
      const sent = session.submit_sm(params, (pdu) => {
        clearTimeout(timer);
        this.inFlight.delete(fail);
        // Recorded before anything else is read from the connection, so its receipt finds the row.
        if (pdu.command_status === ESME_ROK) this.serial(() => this.submitted(String(pdu.message_id ?? ""), phone));
        resolve(pdu);
      });
      if (!sent) fail(new Error("the connection to the SMS gateway is not writable"));
    });
  }

  /** Waits, unless the sender closes first. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const sleeper = {
        timer: setTimeout(() => {
          this.sleepers.delete(sleeper);
          resolve();
        }, ms),
        wake: resolve,
      };
      this.sleepers.add(sleeper);
    });
  }

  /** Writes that follow the order of the PDUs; each failure is logged, none stops the ones after. */
  private serial(write: () => Promise<void>) {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      this.options.log.error({ err: error }, "an SMS delivery record could not be written");
    });
  }

  private async submitted(messageId: string, phone: string) {
    if (!messageId) return;
    const { db, now } = this.options;
    const at = now();
    await db.deleteFrom("sms_deliveries").where("submitted_at", "<", at - DELIVERIES_KEPT_MS).execute();
    await db
      .insertInto("sms_deliveries")
      .values({ message_id: messageId, phone, submitted_at: at, state: null, receipted_at: null })
      .onConflict((c) => c.column("message_id").doUpdateSet({ phone, submitted_at: at, state: null, receipted_at: null }))
      .execute();
  }

  private async receipt(pdu: PDU) {
    const { db, log, now } = this.options;
    if (!(Number(pdu.esm_class) & ESM_CLASS.MC_DELIVERY_RECEIPT)) {
      log.info("an incoming SMS that is not a delivery receipt was ignored");
      return;
    }
    const text = receiptText(pdu.short_message);
    const messageId = (typeof pdu.receipted_message_id === "string" && pdu.receipted_message_id) || /\bid:(\S+)/i.exec(text)?.[1];
    const state = /\bstat:(\w+)/i.exec(text)?.[1]?.toUpperCase() ?? STATES[Number(pdu.message_state)];
    if (!messageId || !state) {
      log.warn("a delivery receipt without a message id or a state was ignored");
      return;
    }
    const updated = await db
      .updateTable("sms_deliveries")
      .set({ state, receipted_at: now() })
      .where("message_id", "=", messageId)
      .executeTakeFirst();
    log.info({ messageId, state, known: Number(updated.numUpdatedRows) > 0 }, "SMS delivery receipt");
    for (const listener of this.receiptListeners) listener(messageId, state);
  }

  async close() {
    this.closing = true;
    clearTimeout(this.reconnectTimer);
    for (const waiter of this.boundWaiters) waiter.reject(new Error("the SMS sender is closed"));
    this.boundWaiters.clear();
    for (const sleeper of this.sleepers) {
      clearTimeout(sleeper.timer);
      sleeper.wake();
    }
    this.sleepers.clear();
    const session = this.session;
    if (session) {
      await new Promise<void>((done) => {
        const force = setTimeout(() => session.destroy(), 2000);
        session.once("close", () => {
          clearTimeout(force);
          done();
        });
        if (this.bound) session.unbind(() => session.close());
        else session.destroy();
      });
    }
    await this.writes;
  }
}

/**
 * Sends codes through an SMS gateway over SMPP 3.4, in UCS-2 so that Cyrillic arrives intact. A
 * gateway that says it is throttled, or a connection lost, is tried again until the code expires.
 */
export function smppSender(options: SmppOptions): SmsSender {
  const retry = options.retry ?? DEFAULT_RETRY;
  const gateway = new Gateway({ ...options, retry });
  const source = sourceAddress(options.source);
  gateway.open();

  return {
    name: "smpp",
    async send(message: SmsMessage) {
      const lifeLeft = (message.expiresAt ?? options.now() + DEFAULT_LIFETIME_MS) - options.now();
      // From here on real time: the server's clock may be a test's, and the waits are real.
      const deadline = Date.now() + lifeLeft;
      const body = ucs2(message.text);
      const params = {
        ...source,
        dest_addr_ton: TON_INTERNATIONAL,
        dest_addr_npi: NPI_ISDN,
        destination_addr: message.phone.replace(/^\+/, ""),
        data_coding: UCS2,
        registered_delivery: REGISTERED_DELIVERY_FINAL,
        ...(body.length <= SHORT_MESSAGE_MAX ? { short_message: body } : { message_payload: body }),
      };
      let wait = retry.firstMs;
      const pause = async () => {
        await gateway.sleep(Math.max(0, Math.min(wait, deadline - Date.now())));
        wait = Math.min(wait * 2, retry.maxMs);
      };
      for (;;) {
        if (gateway.isClosing) throw new Error("the SMS sender is closed");
        if (Date.now() >= deadline) throw new Error("the code expired before the SMS gateway took the message");
        let answer: PDU;
        try {
          await gateway.whenBound(deadline);
          answer = await gateway.submit(params, message.phone, deadline);
        } catch (error) {
          options.log.warn({ reason: (error as Error).message }, "an SMS was not handed over; trying again");
          await pause();
          continue;
        }
        const status = answer.command_status;
        if (status === ESME_ROK) {
          options.log.info({ phone: message.phone, messageId: answer.message_id }, message.code ? "verification code handed to the SMS gateway" : "SMS handed to the SMS gateway");
          return { messageId: answer.message_id ? String(answer.message_id) : null };
        }
        if (status === ESME_RTHROTTLED || status === ESME_RMSGQFUL) {
          options.log.warn({ status: hex(status), retryInMs: wait }, "the SMS gateway is throttling; trying again");
          await pause();
          continue;
        }
        throw new Error(`the SMS gateway refused the message (status ${hex(status)})`);
      }
    },
    onReceipt: (listener) => void gateway.receiptListeners.push(listener),
    close: () => gateway.close(),
  };
}
