/*
 * Registers three operator endpoints, each of which looks the driver up and answers 404 before it
 * reads or writes anything else about him. The clocks come from `app.engine`, so `registerEngine`
 * must have decorated the app before a request arrives; the zone and the timeline go straight to
 * the database. Inside, moments are epoch milliseconds; they leave as ISO strings, and the clocks'
 * durations as whole seconds.
 */
import type { FastifyInstance, FastifyReply } from "fastify";

import { findDriver } from "../accounts/drivers";
import { answerErrors, sendError } from "../accounts/errors";
import { adminGuard } from "../admin/guard";
import { feedLastSeen } from "../feed/keys";
import { readTimeline } from "./timeline";
import { setTimeZone } from "./state";
import { isTimeZone, unknownZoneText } from "./zone";

const driverParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 128 } },
} as const;

/**
 * Infinite moments become null as well, because `toISOString` throws a RangeError on them.
 */
const iso = (ms: number | null) => (ms === null || !Number.isFinite(ms) ? null : new Date(ms).toISOString());
const seconds = (ms: number) => Math.round(ms / 1000);

function refuse(reply: FastifyReply, status: number, description: string) {
  return sendError(reply, status, "oauth", { description });
}

/** The operator's view of the engine: a driver's clocks (now or at a past moment), his zone, his last day. */
export async function engineRoutes(app: FastifyInstance) {
  // An `onRequest` hook runs before Fastify parses and validates the request, so the guard comes
  // ahead of any schema error.
  app.addHook("onRequest", adminGuard(app.services.settings.adminToken));
  answerErrors(app);
  const { db, now } = app.services;
  const noDriver = (reply: FastifyReply) => refuse(reply, 404, "Водитель не найден");

  app.get<{ Params: { id: string }; Querystring: { at?: string } }>(
    "/admin/drivers/:id/clocks",
    { schema: { params: driverParams, querystring: { type: "object", properties: { at: { type: "string", maxLength: 64 } } } } },
    async (request, reply) => {
      const driverId = request.params.id;
      if (!(await findDriver(db, driverId))) return noDriver(reply);
      let at: number | undefined;
      if (request.query.at !== undefined) {
        at = Date.parse(request.query.at);
        // Has to come before the future check: `NaN > now()` is false, so an unreadable date would
        // pass it.
        if (Number.isNaN(at)) return refuse(reply, 400, "at: нужно время в формате ISO 8601");
        if (at > now()) return refuse(reply, 400, "at: время не может быть в будущем");
      }
      // An omitted `at` stays undefined rather than becoming `now()`: the engine then answers with
      // the stored status, while for an explicit moment it derives one from the rules alone.
      const [{ clocks, zone, status, reason, hasData }, seen] = await Promise.all([app.engine.clocks(driverId, at), feedLastSeen(db, driverId)]);
      // `rule` is null for a parked driver even when a limit is reached, matching the wording of
      // `reason`.
      return {
        status: status.status,
        reason,
        rule: clocks.driving ? clocks.reached : null,
        continuous_driving_s: seconds(clocks.continuousMs),
        break_progress_s: seconds(clocks.breakMs),
        daily_driving_s: seconds(clocks.dailyMs),
        weekly_driving_s: seconds(clocks.weeklyMs),
        fortnight_driving_s: seconds(clocks.fortnightMs),
        extended_days_this_week: clocks.extendedDaysThisWeek,
        next_limit_at: iso(clocks.next?.at ?? null),
        next_limit_rule: clocks.next?.rule ?? null,
        feed_last_seen_at: iso(seen),
        at: iso(clocks.at),
        has_data: hasData,
        driving: clocks.driving,
        unknown_since: iso(clocks.unknownSince),
        set_by: status.set_by,
        time_zone: zone,
      };
    },
  );

  app.patch<{ Params: { id: string }; Body: { time_zone: string } }>(
    "/admin/drivers/:id",
    {
      schema: {
        params: driverParams,
        body: { type: "object", required: ["time_zone"], additionalProperties: false, properties: { time_zone: { type: "string", maxLength: 64 } } },
      },
    },
    async (request, reply) => {
      if (!(await findDriver(db, request.params.id))) return noDriver(reply);
      if (!isTimeZone(request.body.time_zone)) return refuse(reply, 400, unknownZoneText(request.body.time_zone));
      // An upsert, so repeating the request leaves the same row. The clocks route reads the zone
      // on each request, so its next answer already uses the new week boundaries.
      await setTimeZone(app, request.params.id, request.body.time_zone);
      return { _id: request.params.id, time_zone: request.body.time_zone };
    },
  );

  app.get<{ Params: { id: string } }>("/admin/drivers/:id/timeline", { schema: { params: driverParams } }, async (request, reply) => {
    const driverId = request.params.id;
    if (!(await findDriver(db, driverId))) return noDriver(reply);
    // Read once, so the queries and the clipping below share one window: the last 24 hours, not a
    // calendar day in the driver's zone.
    const to = now();
    const from = to - 24 * 3_600_000;
    const [intervals, marks, calls] = await Promise.all([
      readTimeline(db, driverId, from, to),
      db.selectFrom("engine_marks").select(["kind", "at"]).where("driver_id", "=", driverId).where("at", ">=", from).execute(),
      db.selectFrom("driver_calls").select("called_at").where("driver_id", "=", driverId).where("called_at", ">=", from).execute(),
    ]);
    // Intervals may reach outside the window, so they are clipped: one begun 30 hours ago and
    // still open is returned as the full 24 hours. Marks and calls are merged and sorted as text,
    // which is chronological because `toISOString` gives these dates one fixed-width UTC format.
    return {
      from: iso(from),
      to: iso(to),
      intervals: intervals.map((iv) => ({ type: iv.type, start: iso(Math.max(iv.start, from)), end: iso(Math.min(iv.end ?? to, to)) })),
      marks: [
        ...marks.map((m) => ({ kind: m.kind, at: iso(Number(m.at)) })),
        ...calls.map((c) => ({ kind: "call", at: iso(Number(c.called_at)) })),
      ].sort((a, b) => (a.at! < b.at! ? -1 : 1)),
    };
  });
}
