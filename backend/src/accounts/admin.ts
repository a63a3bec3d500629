/*
 * Serves the admin endpoints that read the SMS outbox, list drivers and create a driver. Requests
 * pass the `onRequest` guard before their handler runs, and schema failures end in the error
 * handler set by `answerErrors`. Creation checks the time zone, inserts the driver, then stores
 * the zone if one was sent.
 */
import type { FastifyInstance } from "fastify";

import { adminGuard } from "../admin/guard";
import { setTimeZone } from "../engine/state";
import { DEFAULT_TIME_ZONE, isTimeZone, unknownZoneText } from "../engine/zone";
import { readOutbox } from "../sms/outbox";
import { createDriver, listDrivers } from "./drivers";
import { answerErrors, sendError } from "./errors";
import { PHONE_PATTERN } from "./routes";

const outboxSchema = {
  querystring: { type: "object", properties: { phone: { type: "string", maxLength: 32 } } },
} as const;

/**
 * The `\S` pattern demands a non-blank character, so `fio` stays non-empty after the handler trims
 * it: two spaces pass `minLength` but fail here.
 */
const newDriverSchema = {
  body: {
    type: "object",
    required: ["fio", "phone"],
    properties: {
      fio: { type: "string", minLength: 1, maxLength: 200, pattern: "\\S" },
      phone: { type: "string", pattern: PHONE_PATTERN },
      time_zone: { type: "string", maxLength: 64 },
    },
  },
} as const;

const newDriverRoute = { invalidText: "Укажите ФИО и телефон: «+» и от 10 до 15 цифр" } as const;

/** The operator's view of accounts: the SMS outbox and the drivers with their codes. */
export async function adminAccountRoutes(app: FastifyInstance) {
  answerErrors(app);
  app.addHook("onRequest", adminGuard(app.services.settings.adminToken));
  const { db } = app.services;

  app.get<{ Querystring: { phone?: string } }>("/admin/outbox", { schema: outboxSchema }, async (request) => ({
    messages: await readOutbox(db, request.query.phone),
  }));

  app.get("/admin/drivers", async () => ({ drivers: await listDrivers(db) }));

  app.post<{ Body: { fio: string; phone: string; time_zone?: string } }>("/admin/drivers", { schema: newDriverSchema, config: newDriverRoute }, async (request, reply) => {
    const zone = request.body.time_zone ?? DEFAULT_TIME_ZONE;
    // Checked before `createDriver`, so a refused zone leaves no driver behind.
    if (!isTimeZone(zone)) return sendError(reply, 400, "oauth", { description: unknownZoneText(zone) });
    const driver = await createDriver(db, { fio: request.body.fio.trim(), phone: request.body.phone }, app.services.now());
    // Without a `time_zone` in the body nothing is stored here, and the reply reports
    // `DEFAULT_TIME_ZONE`.
    if (request.body.time_zone !== undefined) await setTimeZone(app, driver._id, zone);
    return reply.code(201).send({ ...driver, time_zone: zone });
  });
}
