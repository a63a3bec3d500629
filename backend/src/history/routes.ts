/*
 * Serves a driver's history page by page, newest first, to his linked users and to the operator.
 * Each route checks access its own way and then calls `page`, which reads the cursor, fetches the
 * entries and words them for whoever is reading. The `next` of one answer is sent back as `before`
 * to get the following page. A null from `page` means an unreadable cursor, which each route turns
 * into a 400 in its own error shape.
 */
import type { FastifyInstance } from "fastify";

import { requireUser } from "../accounts/auth";
import { findDriver } from "../accounts/drivers";
import { answerErrors, sendError } from "../accounts/errors";
import { isLinked } from "../accounts/links";
import { adminGuard } from "../admin/guard";
import type { Database } from "../db/schema";
import type { Kysely } from "kysely";
import type { HistoryAnswer } from "../../../src/server/protocol";
import { cursorOf, parseCursor, readHistory } from "./store";
import { historyText, type Reader } from "./texts";

const DAY = 86_400_000;
/** What the history shows; the retention job keeps a week more, so a day's page never ends half-way. */
export const HISTORY_SHOWN_MS = 28 * DAY;
/**
 * Used when the query has no `limit`; the schema below keeps a given one between 1 and 100.
 */
const DEFAULT_LIMIT = 30;

const schema = {
  params: { type: "object", required: ["id"], properties: { id: { type: "string", minLength: 1, maxLength: 128 } } },
  querystring: {
    type: "object",
    properties: { before: { type: "string", maxLength: 100 }, limit: { type: "integer", minimum: 1, maximum: 100 } },
  },
} as const;

type Query = { Params: { id: string }; Querystring: { before?: string; limit?: number } };

async function page(db: Kysely<Database>, driverId: string, query: Query["Querystring"], now: number, reader: Reader): Promise<HistoryAnswer | null> {
  // A missing cursor means the first page, while one that does not parse must not: answering it
  // with the first page would send a client round in circles.
  const before = query.before === undefined ? null : parseCursor(query.before);
  if (query.before !== undefined && before === null) return null;
  const limit = query.limit ?? DEFAULT_LIMIT;
  // The window is counted back from the current request, so entries can drop out of it between two
  // pages.
  const { entries, more } = await readHistory(db, driverId, { before, limit, since: now - HISTORY_SHOWN_MS });
  return {
    entries: entries.map(({ id, at, fact }) => ({
      id,
      at: new Date(at).toISOString(),
      kind: fact.kind,
      text: historyText(fact, reader),
      ...(fact.kind === "status" ? { status: fact.status } : {}),
    })),
    next: more && entries.length > 0 ? cursorOf(entries[entries.length - 1]) : null,
  };
}

/** A driver's history for the users linked to him: nobody else may read it, whatever id he knows. */
export async function historyRoutes(app: FastifyInstance) {
  answerErrors(app);
  const { db } = app.services;
  app.get<Query>("/drivers/:id/history", { schema, onRequest: requireUser, config: { errorShape: "driver" } }, async (request, reply) => {
    const user = request.user!;
    // A driver who does not exist and one the user is not linked to give the same 404, so the
    // reply does not reveal which ids are real.
    if (!(await isLinked(db, user._id, request.params.id))) return sendError(reply, 404, "driver");
    const answer = await page(db, request.params.id, request.query, app.services.now(), { kind: "user", userId: user._id });
    return answer ?? sendError(reply, 400, "driver", { message: "Неверная отметка страницы" });
  });
}

/** The same history for the operator console, with whole phone numbers. */
export async function adminHistoryRoutes(app: FastifyInstance) {
  // The operator has no link to check, so this guard is what protects the route; below, the driver
  // only has to exist.
  app.addHook("onRequest", adminGuard(app.services.settings.adminToken));
  answerErrors(app);
  const { db } = app.services;
  app.get<Query>("/admin/drivers/:id/history", { schema }, async (request, reply) => {
    if (!(await findDriver(db, request.params.id))) return sendError(reply, 404, "oauth", { description: "Водитель не найден" });
    const answer = await page(db, request.params.id, request.query, app.services.now(), { kind: "operator" });
    return answer ?? sendError(reply, 400, "oauth", { description: "before: неверная отметка страницы" });
  });
}
