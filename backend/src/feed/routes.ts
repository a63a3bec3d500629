/*
 * Takes activity batches from senders that hold a driver's feed key and lets the operator manage
 * those keys. A batch passes the key and rate checks before its body is read, then a check for
 * unknown members, the schema and `readBatch`. The key decides whose data is written: the driver
 * found in the first hook travels on the request to the handler. The handler stores everything in
 * one transaction inside `app.engine.ingest`, and answers with the driver's resulting status. Both
 * route groups turn errors into replies through `feedErrors`.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";

import { bearerToken } from "../accounts/auth";
import { findDriver } from "../accounts/drivers";
import { sendError } from "../accounts/errors";
import { adminGuard } from "../admin/guard";
import { storePieces } from "../engine/timeline";
import { BadBatch, feedBodySchema, MAX_BODY_BYTES, readBatch, type FeedBody } from "./batch";
import { createFeedKey, feedRateWait, listFeedKeys, revokeFeedKey, useFeedKey } from "./keys";
import { storeSamples } from "./positions";

/**
 * Shared by all three key routes. `keyId` is not required because only the DELETE path carries
 * one.
 */
const driverParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 128 }, keyId: { type: "string", minLength: 1, maxLength: 128 } },
} as const;

/**
 * Taken from the schema itself, so a member added there is accepted by the unknown-member check
 * without a second list to keep in step.
 */
const FEED_MEMBERS = Object.keys(feedBodySchema.properties);

const refuse = (reply: FastifyReply, status: number, error: string, description: string) => sendError(reply, status, "oauth", { error, description });

const STATUS_TEXTS: Record<number, string> = {
  413: `Запрос больше ${MAX_BODY_BYTES / 1024} КБ`,
  415: "Тело запроса должно быть JSON (application/json)",
};

/** Bad input of any kind is a 4xx with a Russian text; nothing the sender does brings a 5xx. */
function feedErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // An error with no status of its own counts as a 500, so an unexpected exception takes the
    // branch that logs it and hides its text from the sender.
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "feed request failed");
      return refuse(reply, 500, "server_error", "Ошибка сервера, попробуйте позже");
    }
    request.log.info({ kind: error.code ?? "validation", status }, "bad feed request");
    // Only the first validation error is told. Its path is empty when the fault is in the
    // validated object itself, such as a missing required member, and "тело" then stands in for
    // it.
    const first = error.validation?.[0];
    const description = first
      ? `Неверный формат: ${first.instancePath || "тело"} ${first.message ?? ""}`.trim()
      : (STATUS_TEXTS[status] ?? "Неверный запрос");
    return refuse(reply, status, "invalid_request", description);
  });
}

/** Feed keys, managed by the operator: created (shown once), listed and revoked. */
async function feedKeyRoutes(app: FastifyInstance) {
  feedErrors(app);
  // Runs at onRequest, before the path parameters are validated and before any handler touches the
  // database.
  app.addHook("onRequest", adminGuard(app.services.settings.adminToken));
  const { db, now } = app.services;
  const noDriver = (reply: FastifyReply) => refuse(reply, 404, "not_found", "Нет такого водителя");

  app.post<{ Params: { id: string } }>("/admin/drivers/:id/feed-keys", { schema: { params: driverParams } }, async (request, reply) => {
    if (!(await findDriver(db, request.params.id))) return noDriver(reply);
    // The reply below is the one place here that gives out the key itself; the log line gets only
    // its id, and no-store keeps the reply out of caches.
    const { id, key } = await createFeedKey(db, request.params.id, now());
    request.log.info({ driverId: request.params.id, keyId: id }, "feed key created");
    return reply.code(201).header("cache-control", "no-store").send({ id, key });
  });

  app.get<{ Params: { id: string } }>("/admin/drivers/:id/feed-keys", { schema: { params: driverParams } }, async (request, reply) => {
    // Without this check an unknown driver could look like a driver who has no keys.
    if (!(await findDriver(db, request.params.id))) return noDriver(reply);
    return { keys: await listFeedKeys(db, request.params.id) };
  });

  app.delete<{ Params: { id: string; keyId: string } }>(
    "/admin/drivers/:id/feed-keys/:keyId",
    { schema: { params: driverParams } },
    async (request, reply) => {
      // There is no separate driver lookup: an unknown driver, an unknown key and a key of another
      // driver all end in the same 404.
      if (!(await revokeFeedKey(db, request.params.id, request.params.keyId, now()))) {
        return refuse(reply, 404, "not_found", "Нет такого действующего ключа у этого водителя");
      }
      request.log.info({ driverId: request.params.id, keyId: request.params.keyId }, "feed key revoked");
      return { revoked: true };
    },
  );
}

/** Where trackers and tachograph gateways send a driver's activity, each with the key of its driver. */
async function feedActivityRoutes(app: FastifyInstance) {
  feedErrors(app);
  const { db, now } = app.services;
  // The moments of a batch are judged by this clock: a sender whose clock is off corrects by it.
  app.addHook("onSend", async (_request, reply) => {
    // An onSend hook runs for refusals too, so a sender turned away with a 400 or 401 still gets
    // this clock.
    reply.header("date", new Date(now()).toUTCString());
  });

  app.post<{ Body: FeedBody }>(
    "/feed/activity",
    {
      bodyLimit: MAX_BODY_BYTES,
      schema: { body: feedBodySchema },
      // The key is checked before the body is read, so a stranger's megabytes are refused unparsed.
      onRequest: async (request, reply) => {
        const key = bearerToken(request);
        // A missing key and one over 256 characters both become null without a database lookup,
        // and get the same 401 as a key that is not found.
        const owner = key && key.length <= 256 ? await useFeedKey(db, key, now()) : null;
        if (!owner) return refuse(reply, 401, "invalid_token", "Ключ не подходит или отозван");
        // Counted by the key's id, so it has to follow the lookup. Zero lets the request through;
        // a positive wait goes out as Retry-After, which HTTP reads in seconds.
        const wait = await feedRateWait(db, owner.id, now());
        if (wait > 0) {
          return reply
            .code(429)
            .header("retry-after", String(wait))
            .send({ error: "too_many_requests", error_description: "Не больше 120 запросов в минуту на ключ" });
        }
        request.feedDriver = owner.driverId;
        request.feedFromPhone = owner.phone;
      },
      // The schema check drops unknown members silently; a misspelt "activity" must not pass as empty.
      preValidation: async (request, reply) => {
        // This hook runs after parsing but before the schema check, so it still sees the members
        // as they were sent. A null, an array or a bare string is refused first, since
        // `Object.keys` below needs a plain object.
        const body: unknown = request.body;
        if (body === null || typeof body !== "object" || Array.isArray(body)) return refuse(reply, 400, "invalid_request", "Тело запроса должно быть объектом JSON");
        const unknown = Object.keys(body).filter((name) => !FEED_MEMBERS.includes(name));
        if (unknown.length > 0) return refuse(reply, 400, "invalid_request", `Неизвестные поля: ${unknown.slice(0, 5).join(", ")}`);
      },
    },
    async (request, reply) => {
      // Set by onRequest, which has already replied with a 401 if no driver was found, so the
      // value is present here.
      const driverId = request.feedDriver!;
      // `driver_id` in the body is optional and only a cross-check: it can get a batch refused but
      // cannot redirect it to another driver.
      if (request.body.driver_id !== undefined && request.body.driver_id !== driverId) {
        return refuse(reply, 403, "forbidden", "Этот ключ пишет только данные своего водителя");
      }
      let batch;
      try {
        batch = readBatch(request.body, now());
      } catch (error) {
        // Only a BadBatch message is worded for the sender. Anything else goes on to the error
        // handler of `feedErrors`.
        if (error instanceof BadBatch) return refuse(reply, 400, "invalid_request", error.message);
        throw error;
      }
      const { changed, status } = await app.engine.ingest(driverId, () =>
        // One transaction: a batch is stored whole or not at all.
        db.transaction().execute(async (tx) => {
          const fromActivities = await storePieces(tx, driverId, batch.activities);
          // `storeSamples` must come before the second `storePieces`: it reads the stored
          // neighbours of the batch and returns the pieces that call writes.
          const samples = await storeSamples(tx, driverId, batch.samples);
          const fromPositions = await storePieces(tx, driverId, samples.pieces);
          // All three writes are finished before the flags are combined, so `||` skips none of
          // them. The sample flag matters by itself: a speed corrected from 60 to 70 km/h changes
          // the row but leaves the same driving piece.
          return fromActivities || samples.changed || fromPositions;
        }),
      );
      // Reached only once `ingest` has succeeded, so a batch that failed to store is not noted.
      if (request.feedFromPhone) await app.phoneSilence.noted(driverId, batch);
      return { accepted: batch.items, changed, status };
    },
  );
}

declare module "fastify" {
  // Both are optional because only the feed's onRequest hook sets them; on other requests they
  // stay undefined.
  interface FastifyRequest {
    /** The driver whose key signed the feed request. */
    feedDriver?: string;
    /** The key is his own phone's (driver mode). */
    feedFromPhone?: boolean;
  }
}

export async function feedRoutes(app: FastifyInstance) {
  // Each `register` opens its own Fastify scope, which keeps the admin guard off `/feed/activity`
  // and the date hook off the key routes.
  await app.register(feedKeyRoutes);
  await app.register(feedActivityRoutes);
}
