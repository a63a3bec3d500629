/// <reference path="./smpp-lib.d.ts" />
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { connect, ESME_ROK, type PDU, type Session } from "smpp";

import type { Database } from "../db/schema";
import { recordReceipt, recordSubmitted } from "./receipts";
import type { ReceiptListener } from "./sender";

/** Where the gateway is and who we are to it, from SMPP_URL. */
export interface SmppTarget {
  host: string;
  port: number;
  systemId: string;
  password: string;
}

/** How often the session is checked, and how long any answer (bind, enquire_link, submit_sm) may take. */
export interface SessionTiming {
  keepAliveMs: number;
  answerWaitMs: number;
}

export const DEFAULT_TIMING: SessionTiming = { keepAliveMs: 30_000, answerWaitMs: 10_000 };

export interface GatewayOptions {
  target: SmppTarget;
  db: Kysely<Database>;
  log: FastifyBaseLogger;
  now: () => number;
  retry: { firstMs: number; maxMs: number };
  timing: SessionTiming;
}

export function hex(status: number): string {
  return `0x${status.toString(16).padStart(8, "0")}`;
}

/**
 * One SMPP session to the gateway, bound as a transceiver: delivery receipts come back as deliver_sm,
 * which the gateway sends only to a receiver or transceiver bind, so a transmitter alone would never
 * hear whether a code arrived. A gateway that stops answering looks like a live TCP connection, so
 * every request waits a bounded time for its answer; past it the session is dropped and opened
 * again, with a doubling wait between attempts.
 */
export class Gateway {
  /** Told of each receipt once it is recorded. */
  readonly receiptListeners: ReceiptListener[] = [];
  private session: Session | null = null;
  private bound = false;
  private closing = false;
  private reconnectWait: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  /** Waits for an answer on the current session; all cleared when it closes. */
  private answerTimers = new Set<ReturnType<typeof setTimeout>>();
  private boundWaiters = new Set<{ resolve: () => void; reject: (error: Error) => void }>();
  private inFlight = new Set<(error: Error) => void>();
  private sleepers = new Set<{ timer: ReturnType<typeof setTimeout>; wake: () => void }>();
  /** Database writes in the order the PDUs came, so a receipt never overtakes its own submission. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: GatewayOptions) {
    this.reconnectWait = options.retry.firstMs;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Bound now: a message handed over would be submitted at once. */
  get isBound(): boolean {
    return this.bound;
  }

  open() {
    const { target, log } = this.options;
    const session = connect({ host: target.host, port: target.port });
    this.session = session;
    // A black-holed address never completes the TCP handshake, and a stuck gateway never answers the bind.
    const bindTimer = this.expectAnswer(session, "the SMS gateway did not take the connection and the bind in time");
    session.on("connect", () => {
      session.bind_transceiver({ system_id: target.systemId, password: target.password }, (pdu) => {
        this.answered(bindTimer);
        if (pdu.command_status !== ESME_ROK) {
          log.error({ status: hex(pdu.command_status) }, "the SMS gateway refused the bind");
          session.close();
          return;
        }
        this.bound = true;
        this.reconnectWait = this.options.retry.firstMs;
        log.info({ host: target.host, port: target.port }, "bound to the SMS gateway");
        this.keepAlive(session);
        for (const waiter of this.boundWaiters) waiter.resolve();
        this.boundWaiters.clear();
      });
    });
    session.on("deliver_sm", (pdu) => {
      session.send(pdu.response());
      this.serial(async () => {
        const receipt = await recordReceipt(this.options.db, log, pdu, this.options.now());
        if (receipt) for (const listener of this.receiptListeners) listener(receipt.messageId, receipt.state);
      });
    });
    session.on("enquire_link", (pdu) => session.send(pdu.response()));
    session.on("unbind", (pdu) => {
      session.send(pdu.response());
      session.close();
    });
    session.on("error", (error: Error) => log.warn({ reason: error.message }, "SMS gateway connection error"));
    session.on("close", () => {
      this.bound = false;
      clearInterval(this.keepAliveTimer);
      for (const timer of this.answerTimers) clearTimeout(timer);
      this.answerTimers.clear();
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

  /** Drops the session unless `answered` clears the returned timer in time. */
  private expectAnswer(session: Session, reason: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.answerTimers.delete(timer);
      this.options.log.warn({ waitedMs: this.options.timing.answerWaitMs }, `${reason}; opening a new session`);
      session.destroy();
    }, this.options.timing.answerWaitMs);
    this.answerTimers.add(timer);
    return timer;
  }

  private answered(timer: ReturnType<typeof setTimeout>) {
    clearTimeout(timer);
    this.answerTimers.delete(timer);
  }

  /** enquire_link on a quiet session too: a gateway gone silent is found before a code needs it. */
  private keepAlive(session: Session) {
    clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = setInterval(() => {
      const timer = this.expectAnswer(session, "the SMS gateway did not answer enquire_link");
      session.enquire_link({}, () => this.answered(timer));
    }, this.options.timing.keepAliveMs);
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

  /**
   * One submit_sm; resolves with its response, rejects when the connection goes or no answer comes.
   * An unanswered submit also drops the session: the gateway has stopped answering, not just this PDU.
   */
  submit(params: Record<string, unknown>, phone: string): Promise<PDU> {
    const session = this.session;
    if (!session || !this.bound) return Promise.reject(new Error("not bound to the SMS gateway"));
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        this.answered(timer);
        this.inFlight.delete(fail);
        reject(error);
      };
      const timer = this.expectAnswer(session, "the SMS gateway did not answer submit_sm");
      this.inFlight.add(fail);
      const sent = session.submit_sm(params, (pdu) => {
        this.answered(timer);
        this.inFlight.delete(fail);
        // Recorded before anything else is read from the connection, so its receipt finds the row.
        if (pdu.command_status === ESME_ROK) this.serial(() => recordSubmitted(this.options.db, String(pdu.message_id ?? ""), phone, this.options.now()));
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
