// The senders' side of the queue: claims due rows and delivers them, each with its own time
// limit, apart from any driver's turn. Every process may run one; a row's claim makes it once.
import { randomUUID } from "node:crypto";

import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { claimDue, finish as finishRow, laneOf, prune, release, retryAt, type Channel, type DeliveryRow, type Finish } from "./queue";

/** What a channel's sender made of one row. */
export type Delivered =
  | { kind: "sent" }
  | { kind: "gone"; reason: string }
  | { kind: "refused"; error: string }
  | { kind: "retry"; error: string; retryAfterMs?: number };

export interface ChannelSender {
  deliver(row: DeliveryRow, signal: AbortSignal): Promise<Delivered>;
}

export interface DrainOptions {
  db: Kysely<Database>;
  now: () => number;
  log: FastifyBaseLogger;
  channels: Partial<Record<Channel, ChannelSender>>;
  processId?: string;
  /** How long one request may take; a service that never answers then holds up only its own rows. */
  timeoutMs?: number;
  /** Requests in flight per lane (a channel and platform): one hung service cannot take another's. */
  parallel?: number;
  /** Other processes enqueue too: look for due rows this often. */
  pollMs?: number;
  /** Told of each row this process finished (the history copies the outcome); a failure is only logged. */
  onFinished?(row: DeliveryRow, outcome: Finish["outcome"]): Promise<void>;
}

export interface Drainer {
  /** Something was enqueued here: look now rather than at the next poll. */
  wake(): void;
  /** Delivers everything due now and waits for it (tests move the clock, then call this). */
  drain(): Promise<void>;
  start(): void;
  /**
   * While `busy` holds (the drivers' turns have work in hand), new requests wait, for a second at
   * most: in a crowd of alarms the live channel goes first, and no push waits for ever.
   */
  yieldTo(busy: () => boolean): void;
  /** Gives up the requests in flight (their rows go back to the queue) and stops. */
  stop(): Promise<void>;
}

const BACKOFF_BASE_MS = 2000;
const BACKOFF_MAX_MS = 60_000;
const PRUNE_EVERY_MS = 60_000;
const WAKE_COALESCE_MS = 10;
const MAX_YIELD_MS = 2000;

/** 2 s, 4 s, 8 s … up to a minute; the service's Retry-After when it asks for longer. */
export function nextTryAt(attempts: number, now: number, retryAfterMs?: number): number {
  const backoff = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** attempts);
  return now + Math.max(backoff, retryAfterMs ?? 0);
}

export function createDrainer(options: DrainOptions): Drainer {
  const { db, now, log, channels } = options;
  const processId = options.processId ?? randomUUID();
  const timeoutMs = options.timeoutMs ?? 10_000;
  const parallel = options.parallel ?? 32;
  // Longer than any request may take, so a live sender never loses a row to another.
  const leaseMs = timeoutMs + 20_000;
  // A process without a sender for a channel (an older one, during a rolling update) leaves its rows to the others.
  const served = Object.keys(channels) as Channel[];
  const inFlight = new Map<string, { lane: string; controller: AbortController; done: Promise<void> }>();
  let stopped = false;
  let filling: Promise<number> | null = null;
  let again = false;
  let poll: NodeJS.Timeout | null = null;
  let timer: NodeJS.Timeout | null = null;
  let prunedAt = 0;
  let armedFor = 0;
  let soon: NodeJS.Timeout | null = null;
  let busy: () => boolean = () => false;
  /** Since when (real time: the clock may be a test's) new requests have waited for the turns. */
  let yieldingSince: number | null = null;

  async function finish(db: Kysely<Database>, row: DeliveryRow, processId: string, how: Finish, at: number): Promise<boolean> {
    const mine = await finishRow(db, row, processId, how, at);
    if (mine && options.onFinished) {
      await options.onFinished(row, how.outcome).catch((error: unknown) => log.error({ err: error, kind: row.kind }, "a delivery's outcome could not be noted"));
    }
    return mine;
  }

  function laneLoad(): Map<string, number> {
    const load = new Map<string, number>();
    for (const { lane } of inFlight.values()) load.set(lane, (load.get(lane) ?? 0) + 1);
    return load;
  }

  async function settle(row: DeliveryRow, delivered: Delivered): Promise<void> {
    const at = now();
    if (delivered.kind === "retry") {
      const next = nextTryAt(row.attempts, at, delivered.retryAfterMs);
      if (next >= row.expiresAt) {
        await finish(db, row, processId, { outcome: "stale", error: delivered.error }, at);
        log.warn({ kind: row.kind, channel: row.channel, attempts: row.attempts + 1 }, "message dropped: it would be stale by its next try");
      } else if (await retryAt(db, row, processId, next, delivered.error)) armFor(next);
      return;
    }
    const outcome = delivered.kind === "sent" ? "sent" : delivered.kind;
    const error = delivered.kind === "gone" ? delivered.reason : delivered.kind === "refused" ? delivered.error : undefined;
    if (!(await finish(db, row, processId, { outcome, error }, at))) {
      log.warn({ kind: row.kind, channel: row.channel }, "a delivery outlived its lease; another sender had taken its row");
    }
  }

  async function work(row: DeliveryRow, controller: AbortController): Promise<void> {
    // Claimed only for the channels this process has a sender for.
    const sender = channels[row.channel]!;
    try {
      if (row.expiresAt <= now()) {
        await finish(db, row, processId, { outcome: "stale" }, now());
        log.warn({ kind: row.kind, channel: row.channel }, "message dropped: stale before it could be sent");
        return;
      }
      const limit = setTimeout(() => controller.abort(), Math.min(timeoutMs, row.expiresAt - now()));
      let delivered: Delivered;
      try {
        delivered = await sender.deliver(row, controller.signal);
      } catch (error) {
        delivered = { kind: "retry", error: (error as Error).message };
      } finally {
        clearTimeout(limit);
      }
      await settle(row, delivered);
    } catch (error) {
      log.error({ err: error, kind: row.kind }, "delivery could not be recorded; the row is taken again after its lease");
    }
  }

  function begin(row: DeliveryRow): void {
    const entry = { lane: laneOf(row), controller: new AbortController(), done: Promise.resolve() };
    inFlight.set(row.key, entry);
    entry.done = work(row, entry.controller).finally(() => {
      inFlight.delete(row.key);
      if (!stopped) wake();
    });
  }

  /** Claims what the free slots can take and starts it; says how many rows were started. */
  async function fill(forced: boolean): Promise<number> {
    if (!forced && busy()) {
      yieldingSince ??= performance.now();
      if (performance.now() - yieldingSince < MAX_YIELD_MS) {
        wake();
        return 0;
      }
    }
    yieldingSince = null;
    let started = 0;
    do {
      again = false;
      const load = laneLoad();
      const full = [...load].filter(([, count]) => count >= parallel).map(([lane]) => lane);
      const rows = await claimDue(db, { processId, now: now(), leaseMs, limit: parallel, skipLanes: full, channels: served });
      for (const row of rows) {
        const lane = laneOf(row);
        if (stopped || (load.get(lane) ?? 0) >= parallel) {
          await release(db, row, processId);
          continue;
        }
        load.set(lane, (load.get(lane) ?? 0) + 1);
        begin(row);
        started += 1;
      }
      if (rows.length === parallel) again = true;
    } while (again && !stopped);
    if (now() - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now();
      await prune(db, now());
    }
    return started;
  }

  /**
   * A retry of this process's gets a timer for its moment; the poll finds the rest (other processes'
   * rows, leases of a process that died).
   */
  function armFor(at: number): void {
    if (stopped || (timer && armedFor <= at)) return;
    if (timer) clearTimeout(timer);
    armedFor = at;
    timer = setTimeout(() => {
      timer = null;
      wake();
    }, Math.min(2 ** 31 - 1, Math.max(0, at - now())));
    timer.unref();
  }

  function run(forced = false): Promise<number> {
    if (filling) {
      again = true;
      return filling;
    }
    filling = fill(forced)
      .catch((error: unknown) => {
        log.error({ err: error }, "delivery queue could not be read");
        return 0;
      })
      .finally(() => {
        filling = null;
      });
    return filling;
  }

  /**
   * Wakes come with every turn that queued something and every request that ended: in a crowd of
   * alarms, one look at the queue per few milliseconds serves them all and leaves the turns the
   * event loop and the database.
   */
  function wake(): void {
    if (stopped || soon) return;
    soon = setTimeout(() => {
      soon = null;
      void run();
    }, WAKE_COALESCE_MS);
    soon.unref();
  }

  return {
    wake,
    async drain() {
      for (;;) {
        while (filling) await filling;
        const started = await run(true);
        if (inFlight.size === 0 && started === 0) return;
        await Promise.all([...inFlight.values()].map((entry) => entry.done));
      }
    },
    yieldTo(predicate) {
      busy = predicate;
    },
    start() {
      if (options.pollMs && !poll) {
        poll = setInterval(wake, options.pollMs);
        poll.unref();
      }
      wake();
    },
    async stop() {
      stopped = true;
      if (poll) clearInterval(poll);
      if (timer) clearTimeout(timer);
      if (soon) clearTimeout(soon);
      poll = timer = soon = null;
      for (const entry of inFlight.values()) entry.controller.abort();
      await filling;
      await Promise.all([...inFlight.values()].map((entry) => entry.done));
    },
  };
}
