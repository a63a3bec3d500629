import { randomUUID } from "node:crypto";

import type { FastifyInstance } from "fastify";

import type { BusEvents } from "../events/bus";
import { pushFailAlert, pushToWatchers } from "../live/alerts";
import { readStatus, type LiveStatusRecord } from "../live/store";
import { readConditions } from "./conditions";
import { hasActivity, readTimeline } from "./timeline";
import { NEW_COURSE, step, visibleStatus, type Action, type Course, type CourseEvent } from "./course";
import { createDeadlines, type Deadlines } from "./deadlines";
import { reasonText } from "./reasons";
import { evaluate, type Clocks, type Rule } from "./rules";
import { DEFAULT_TIME_ZONE } from "./zone";

const DAY = 86_400_000;
/** The rules look back this far: a reduced weekly rest's debt is owed until the end of the third week after. */
const LOOK_BACK_MS = 28 * DAY;
/** Data may be stamped a little ahead of the server's clock. */
const LOOK_AHEAD_MS = 5 * 60_000;

const STICKER = { image_mobile: "imgpsh", image_web: "/ACHIVKA_AVATAR.png", title: "Ангел пробуждения" };

export type SetBy = "engine" | "operator";

/**
 * The course as stored, with the moment its deadline is armed for (so an unchanged one is not rewritten)
 * and whether its status is still to be written to the live record.
 */
type Stored = Course & { due?: number | null; statusPending?: boolean };

export interface StatusAnswer extends LiveStatusRecord {
  rule: Rule | null;
  set_by: SetBy | null;
}

export interface Engine {
  /**
   * Runs `store` (which writes a checked batch and says whether anything stored changed), then decides;
   * both in the driver's turn, so that batches and deadlines of one driver never interleave.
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

export async function setTimeZone(app: FastifyInstance, driverId: string, zone: string): Promise<void> {
  await app.services.db
    .insertInto("driver_zones")
    .values({ driver_id: driverId, time_zone: zone })
    .onConflict((c) => c.column("driver_id").doUpdateSet({ time_zone: zone }))
    .execute();
}

/**
 * The glue between the feed, the rules, the course and the live channel: every decision about a
 * driver runs here, one at a time per driver, and acts through the same live channel and push
 * sender that the admin API uses.
 */
export function registerEngine(app: FastifyInstance): void {
  const { db, now, bus } = app.services;
  const log = app.log.child({ module: "engine" });
  const queues = new Map<string, Promise<unknown>>();

  function serial<T>(driverId: string, work: () => Promise<T>): Promise<T> {
    const run = (queues.get(driverId) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => {});
    queues.set(driverId, tail);
    void tail.then(() => {
      if (queues.get(driverId) === tail) queues.delete(driverId);
    });
    return run;
  }

  function parseCourse(state: string | null | undefined): Stored {
    return state ? { ...NEW_COURSE, ...(JSON.parse(state) as Partial<Stored>) } : { ...NEW_COURSE };
  }

  async function readCourse(driverId: string): Promise<Stored> {
    const row = await db.selectFrom("engine_courses").select("state").where("driver_id", "=", driverId).executeTakeFirst();
    return parseCourse(row?.state);
  }

  /** The driver's zone, course and status in one statement: the feed's hot path reads them per sample. */
  async function readState(driverId: string): Promise<{ zone: string; course: Stored; record: LiveStatusRecord }> {
    const row = await db
      .selectFrom("drivers as d")
      .leftJoin("driver_zones as z", "z.driver_id", "d.id")
      .leftJoin("engine_courses as c", "c.driver_id", "d.id")
      .leftJoin("driver_statuses as s", "s.driver_id", "d.id")
      .select(["z.time_zone", "c.state", "s.status", "s.changed_at"])
      .where("d.id", "=", driverId)
      .executeTakeFirst();
    const status = row?.status;
    return {
      zone: row?.time_zone ?? DEFAULT_TIME_ZONE,
      course: parseCourse(row?.state),
      record: {
        driver_id: driverId,
        status: status === "ok" || status === "fail" || status === "wait" ? status : null,
        changed_at: row?.changed_at === null || row?.changed_at === undefined ? null : Number(row.changed_at),
      },
    };
  }

  async function saveCourse(driverId: string, course: Stored): Promise<void> {
    const state = JSON.stringify(course);
    const at = now();
    await db
      .insertInto("engine_courses")
      .values({ driver_id: driverId, state, updated_at: at })
      .onConflict((c) => c.column("driver_id").doUpdateSet({ state, updated_at: at }))
      .execute();
  }

  function setBy(course: Course): SetBy | null {
    if (course.manual) return "operator";
    return course.status === null ? null : "engine";
  }

  function answer(record: LiveStatusRecord, c: Course): StatusAnswer {
    return { ...record, rule: record.status === "fail" && !c.manual ? c.rule : null, set_by: setBy(c) };
  }

  async function statusAnswer(driverId: string): Promise<StatusAnswer> {
    const [record, c] = await Promise.all([readStatus(db, driverId), readCourse(driverId)]);
    return answer(record, c);
  }

  /** Carries out one decision; a status change gives back the record it stored. */
  async function act(driverId: string, action: Action, course: Course): Promise<LiveStatusRecord | void> {
    switch (action.kind) {
      case "status":
        return app.live.setStatus(driverId, action.status, { rule: action.rule, set_by: "engine" });
      case "pushFail":
        await pushFailAlert(app.services, log, driverId);
        return;
      case "push":
        await pushToWatchers(app.services, log, driverId, action.message);
        return;
      case "mark":
        await db.insertInto("engine_marks").values({ id: randomUUID(), driver_id: driverId, kind: action.mark, at: now() }).execute();
        return;
      case "sticker":
        await db
          .insertInto("user_stickers")
          .values({ id: randomUUID(), user_id: action.userId, driver_id: driverId, title: STICKER.title, awarded_at: now() })
          .execute();
        app.live.awardStickerToUser(action.userId, STICKER);
        log.info({ driverId, userId: action.userId, rule: course.rule }, "sticker awarded to the caller");
        return;
    }
  }

  /** Runs the course for one event; a driver who never reported activity is left to the operator. */
  async function decide(driverId: string, event: CourseEvent): Promise<StatusAnswer> {
    const at = now();
    const [{ zone, course: previous, record }, timeline, conditions] = await Promise.all([
      readState(driverId),
      readTimeline(db, driverId, at - LOOK_BACK_MS, at + LOOK_AHEAD_MS),
      readConditions(db, driverId, at - LOOK_BACK_MS, at + LOOK_AHEAD_MS),
    ]);
    if (event.kind !== "manual" && timeline.length === 0 && !(await hasActivity(db, driverId))) return answer(record, previous);
    const clocks = evaluate(timeline, at, zone, conditions);
    const result = step(previous, event, {
      now: at,
      driving: clocks.driving,
      reached: clocks.reached,
      next: clocks.next,
      currentEndsAt: clocks.currentEndsAt,
      stoppedAt: clocks.stoppedAt,
    });
    const due = result.wakeAt.length > 0 ? Math.min(...result.wakeAt) : null;
    // The course is saved before its actions run, so a status write that threw is not asked for again
    // by the step: it is made once more (safe to repeat) while the course still says it is in hand.
    // Only the status: pushes, marks and stickers that went out are never repeated by a retry.
    const actions = [...result.actions];
    const shown = visibleStatus(result.course);
    if (previous.statusPending && !result.course.manual && shown !== null && shown !== record.status && !actions.some((a) => a.kind === "status")) {
      actions.unshift({ kind: "status", status: shown, rule: result.course.rule });
    }
    const writes = actions.some((a) => a.kind === "status");
    const course: Stored = { ...result.course, due, statusPending: writes || undefined };
    // The deadline first: a stored course names the moment it is armed for, so a course saved
    // without its deadline (an action that threw, a process that died) would never be armed again.
    if (due !== (previous.due ?? null)) await deadlines.schedule(driverId, result.wakeAt);
    if (JSON.stringify(course) !== JSON.stringify(previous)) await saveCourse(driverId, course);
    let current = record;
    for (const action of actions) {
      current = (await act(driverId, action, course)) ?? current;
      if (action.kind === "status") await saveCourse(driverId, { ...course, statusPending: undefined });
    }
    return answer(current, course);
  }

  const deadlines = createDeadlines({
    db,
    now,
    log,
    // Several processes (REDIS_URL) share the deadlines: each looks for due ones every second.
    pollMs: app.services.settings.redisUrl ? 1000 : undefined,
    onDue: (driverId) => serial(driverId, () => decide(driverId, { kind: "evaluate" })).then(() => {}),
  });

  const onCalled = ({ driverId, userId }: BusEvents["driver:called"][0]) => {
    serial(driverId, () => decide(driverId, { kind: "call", userId })).catch((error: unknown) =>
      log.error({ driverId, err: error }, "the call could not be taken into the course"),
    );
  };
  const onManual = ({ driverId, status }: BusEvents["status:manual"][0]) => {
    serial(driverId, () => decide(driverId, { kind: "manual", status })).catch((error: unknown) =>
      log.error({ driverId, err: error }, "the operator's status could not be taken into the course"),
    );
  };
  bus.on("driver:called", onCalled);
  bus.on("status:manual", onManual);
  app.addHook("onReady", async () => {
    await deadlines.start();
  });
  app.addHook("preClose", async () => {
    bus.off("driver:called", onCalled);
    bus.off("status:manual", onManual);
    await deadlines.stop();
    await Promise.allSettled([...queues.values()]);
  });

  app.decorate("engine", {
    deadlines,
    runDue: () => deadlines.runDue(),
    status: (driverId) => statusAnswer(driverId),
    ingest(driverId, store) {
      return serial(driverId, async () => {
        const changed = await store();
        return { changed, status: await decide(driverId, { kind: "evaluate" }) };
      });
    },
    async clocks(driverId, at) {
      const moment = at ?? now();
      const [{ zone, course, record }, timeline, conditions] = await Promise.all([
        readState(driverId),
        readTimeline(db, driverId, moment - LOOK_BACK_MS, moment + LOOK_AHEAD_MS),
        readConditions(db, driverId, moment - LOOK_BACK_MS, moment + LOOK_AHEAD_MS),
      ]);
      const clocks = evaluate(timeline, moment, zone, conditions);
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
