import type { FastifyInstance } from "fastify";

import { adminGuard } from "../admin/guard";
import { readOutbox } from "../sms/outbox";
import { createDriver, listDrivers } from "./drivers";
import { answerErrors } from "./errors";
import { PHONE_PATTERN } from "./routes";

const outboxSchema = {
  querystring: { type: "object", properties: { phone: { type: "string", maxLength: 32 } } },
} as const;

const newDriverSchema = {
  body: {
    type: "object",
    required: ["fio", "phone"],
    properties: {
      fio: { type: "string", minLength: 1, maxLength: 200, pattern: "\\S" },
      phone: { type: "string", pattern: PHONE_PATTERN },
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

  app.post<{ Body: { fio: string; phone: string } }>("/admin/drivers", { schema: newDriverSchema, config: newDriverRoute }, async (request, reply) => {
    const driver = await createDriver(db, { fio: request.body.fio.trim(), phone: request.body.phone }, app.services.now());
    return reply.code(201).send(driver);
  });
}
