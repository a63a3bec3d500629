/*
 * Gives an operator HTTP routes to list each driver's live state, to set or clear a status and to
 * award a sticker. A request passes the admin guard first, then the route's schema, and only then
 * reaches its handler. Both writing routes look the driver up before they act and answer 404 when
 * there is none. Status changes are handed to the engine, while stickers go to the live channel
 * and then into the history and the engine marks.
 */
import { randomUUID } from "node:crypto";

import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";

import { findDriver, listDrivers } from "../accounts/drivers";
import type { DriverStatus, StickerRecord } from "../../../src/server/protocol";
import { lastCallTimes, readAllStatuses, STATUSES } from "../live/store";
import { requestScheme } from "../web/scheme";
import { recordHistory } from "../history/store";
import { adminGuard } from "./guard";

const driverParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 128 } },
} as const;

const statusSchema = {
  params: driverParams,
  body: {
    type: "object",
    required: ["status"],
    // null clears the status: the app then shows "no information".
    properties: { status: { type: ["string", "null"], enum: [...STATUSES, null] } },
  },
} as const;

/**
 * An empty string is refused here because the handler's `??` replaces only null or missing fields
 * and would let "" through as a title or image.
 */
const text = { type: "string", minLength: 1, maxLength: 500 } as const;
/**
 * No field is required and the whole body may be null; the handler fills in whatever is left out.
 */
const stickerSchema = {
  params: driverParams,
  body: {
    type: ["object", "null"],
    properties: { title: text, image_mobile: text, image_web: text },
  },
} as const;

const DEFAULT_STICKER = { image_mobile: "imgpsh", title: "Ангел пробуждения" };

function origin(request: FastifyRequest): string {
  return `${requestScheme(request)}://${request.host}`;
}

/** The operator's hold on the live channel: statuses, stickers and who is watching right now. */
export async function adminLiveRoutes(app: FastifyInstance) {
  // The hook and the error handler belong to this plugin's own Fastify scope, so they cover the
  // routes declared below and not those of sibling plugins.
  app.addHook("onRequest", adminGuard(app.services.settings.adminToken));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // An error without a status code counts as 500: its details go to the log and the client gets
    // a general text. An unknown status value fails the schema and yields 400 with "Неверные
    // данные запроса".
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "admin request failed");
      return reply.code(500).send({ error: "server_error", error_description: "Ошибка сервера, попробуйте позже" });
    }
    return reply.code(status).send({ error: "invalid_request", error_description: error.validation ? "Неверные данные запроса" : "Неверный запрос" });
  });
  const { db } = app.services;
  const notFound = { error: "not_found", error_description: "Водитель не найден" };

  app.get("/admin/live", async () => {
    // The driver list decides which rows appear; a driver absent from the status or call map still
    // gets a row, with nulls.
    const [drivers, statuses, calls] = await Promise.all([listDrivers(db), readAllStatuses(db), lastCallTimes(db)]);
    const watchers = await app.live.watchers();
    return {
      drivers: drivers.map((driver) => ({
        ...driver,
        status: statuses.get(driver._id)?.status ?? null,
        changed_at: statuses.get(driver._id)?.changed_at ?? null,
        last_call_at: calls.get(driver._id) ?? null,
        watchers: (watchers.get(driver._id) ?? []).map(({ userId, connectedAt }) => ({ user_id: userId, connected_at: connectedAt })),
      })),
    };
  });

  app.put<{ Params: { id: string }; Body: { status: DriverStatus | null } }>(
    "/admin/drivers/:id/status",
    { schema: statusSchema },
    async (request, reply) => {
      if (!(await findDriver(db, request.params.id))) return reply.code(404).send(notFound);
      // In the driver's turn, as the engine's own decisions: the two never interleave.
      return app.engine.setByOperator(request.params.id, request.body.status);
    },
  );

  app.post<{ Params: { id: string }; Body: Partial<StickerRecord> | null }>(
    "/admin/drivers/:id/sticker",
    { schema: stickerSchema },
    async (request, reply) => {
      if (!(await findDriver(db, request.params.id))) return reply.code(404).send(notFound);
      // Each field falls back separately: a body with only a title keeps that title and takes both
      // default images, and a null body takes all three defaults.
      const sticker: StickerRecord = {
        image_mobile: request.body?.image_mobile ?? DEFAULT_STICKER.image_mobile,
        image_web: request.body?.image_web ?? `${origin(request)}/ACHIVKA_AVATAR.png`,
        title: request.body?.title ?? DEFAULT_STICKER.title,
      };
      // The award comes first, so if it throws, neither the history entry nor the chart mark is
      // written.
      const watchers = await app.live.awardSticker(request.params.id, sticker);
      await recordHistory(db, request.params.id, app.services.now(), { kind: "sticker", title: sticker.title, userId: null });
      // The console's 24-hour chart shows it beside the alarms and calls.
      await db.insertInto("engine_marks").values({ id: randomUUID(), driver_id: request.params.id, kind: "sticker", at: app.services.now() }).execute();
      request.log.info({ driverId: request.params.id, watchers }, "sticker awarded");
      return { sticker, watchers };
    },
  );
}
