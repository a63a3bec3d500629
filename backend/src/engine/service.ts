import type { FastifyInstance } from "fastify";

import { isPostgresUrl } from "../db/connect";
import { readStatus } from "../live/store";
import { visibleStatus } from "./course";
import { answer, LOOK_AHEAD_MS, LOOK_BACK_MS, type DecideContext, type StatusAnswer } from "./decide";
import { createDeadlines, type Deadlines } from "./deadlines";
import { incoming, type Incoming } from "./ingest";
import { reasonText } from "./reasons";
import { evaluate, type Clocks } from "./rules";
import { readCourse, readState } from "./state";
import { readTimeline } from "./timeline";
import { createTurns } from "./turn";
import { decide } from "./decide";

export type { SetBy, StatusAnswer } from "./decide";

export interface Engine extends Incoming {
  /**
   * Runs `store` (which writes a checked batch and says whether anything stored changed), then decides;
   * both in the driver's turn, so that batches, calls, the operator's buttons and deadlines of one
   * driver never interleave.
   */
  ingest(driverId: string, store: () => Promise<boolean>): Promise<{ changed: boolean; status: StatusAnswer }>;
  /** The clocks at `at` (default now) from the data known now. */
  clocks(driverId: string, at?: number): Promise<{ clocks: Clocks; zone: string; hasData: boolean; status: StatusAnswer; reason: string }>;
  status(driverId: string): Promise<StatusAnswer>;
  /** Fires the deadlines due now (tests move the clock, then call this). */
  runDue(): Promise<number>;
  deadlines: Deadlines;
}

declare module "fastify" {
  interface FastifyInstance {
    engine: Engine;
  }
}

/**
 * The glue between the feed, the rules, the course and the live channel: every decision about a
 * driver runs in his turn (ingest, decide, act), one at a time per driver on every process, and
 * acts by writing rows and emitting on the live channel; pushes go through the delivery queue.
 */
export function registerEngine(app: FastifyInstance): void {
  const { db, now, settings } = app.services;
  const log = app.log.child({ module: "engine" });
  const turns = createTurns(db, isPostgresUrl(settings.databaseUrl));

  const deadlines = createDeadlines({
    db,
    now,
    log,
    // Several processes (REDIS_URL) share the deadlines: each looks for due ones every second.
    pollMs: settings.redisUrl ? 1000 : undefined,
    onDue: (driverId, lease) => turns.run(driverId, (turn) => decide(ctx, turn, driverId, { kind: "evaluate" }, lease)).then(() => {}),
  });
  const ctx: DecideContext = { app, now, log, deadlines };

  app.addHook("onReady", async () => {
    await deadlines.start();
  });
  app.addHook("preClose", async () => {
    await deadlines.stop();
    await turns.idle();
  });

  async function statusAnswer(driverId: string): Promise<StatusAnswer> {
    const [record, c] = await Promise.all([readStatus(db, driverId), readCourse(db, driverId)]);
    return answer(record, c);
  }

  app.decorate("engine", {
    ...incoming(ctx, turns),
    deadlines,
    runDue: () => deadlines.runDue(),
    status: (driverId) => statusAnswer(driverId),
    async clocks(driverId, at) {
      const moment = at ?? now();
      const [{ zone, read, record }, timeline] = await Promise.all([
        readState(db, driverId),
        readTimeline(db, driverId, moment - LOOK_BACK_MS, moment + LOOK_AHEAD_MS),
      ]);
      const course = read.course;
      const clocks = evaluate(timeline, moment, zone);
      const hasData = timeline.length > 0;
      let status: StatusAnswer;
      if (at === undefined) status = answer(record, course);
      else {
        // As it stood then, by the rules alone: calls and the operator's buttons are not replayed.
        const failing = clocks.driving && clocks.reached !== null;
        status = { driver_id: driverId, status: hasData ? (failing ? "fail" : "ok") : null, changed_at: null, rule: failing ? clocks.reached : null, set_by: null };
      }
      const reason = reasonText(clocks, at === undefined ? visibleStatus(course) : status.status, zone, hasData);
      return { clocks, zone, hasData, status, reason };
    },
  } satisfies Engine);
}
