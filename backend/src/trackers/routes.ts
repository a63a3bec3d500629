/*
 * Serves the admin endpoints that bind a tracker to a driver, list a driver's trackers and unbind
 * one. Each handler looks the driver up first and answers 404 without one, then calls the store;
 * an empty result from binding or unbinding becomes a 409 or a 404. A new binding's body passes
 * through `readNewTracker`, which returns either the checked values or the text of the refusal.
 * Unbinding has a second step, telling `app.trackers`, so that a connection the device still holds
 * gets closed.
 */
import type { FastifyInstance, FastifyReply } from "fastify";

import { findDriver } from "../accounts/drivers";
import { answerErrors, sendError } from "../accounts/errors";
import { adminGuard } from "../admin/guard";
import { bindTracker, listTrackers, PROTOCOLS, unbindTracker, type Protocol } from "./store";
import { DEVICE_ID } from "./wialon/parse";

/**
 * One schema serves all three routes, so `trackerId` is described but not required: the paths for
 * binding and listing have none.
 */
const params = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 128 }, trackerId: { type: "string", minLength: 1, maxLength: 128 } },
} as const;

// What a device can send in its login's password field: printable ASCII without the separator, and
// not "NA", which on the wire means "no password".
const PASSWORD = /^[\x21-\x3a\x3c-\x7e]{1,64}$/;
const MEMBERS = ["protocol", "device_id", "password"];

type NewTracker = { protocol: Protocol; deviceId: string; password: string | null };

/** The body checked by hand: every wrong member gets a Russian text of its own. */
function readNewTracker(body: unknown): NewTracker | string {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return "Тело запроса должно быть объектом JSON";
  const given = body as Record<string, unknown>;
  // Unknown members are refused, not ignored: a misspelt `password` would otherwise create a
  // binding without one. At most five names are quoted back.
  const unknown = Object.keys(given).filter((name) => !MEMBERS.includes(name));
  if (unknown.length > 0) return `Неизвестные поля: ${unknown.slice(0, 5).join(", ")}`;
  // The cast only satisfies the compiler; `includes` does the checking, and a missing or
  // non-string protocol fails it too.
  if (!PROTOCOLS.includes(given.protocol as Protocol)) return "protocol: «wialon_ips» или «egts»";
  const protocol = given.protocol as Protocol;
  if (typeof given.device_id !== "string" || !DEVICE_ID.test(given.device_id)) return "device_id: от 1 до 32 символов из латинских букв, цифр, «_» и «-»";
  // Only an absent password means none. An explicit null goes on to the checks below and is
  // refused for either protocol.
  if (given.password === undefined) return { protocol, deviceId: given.device_id, password: null };
  if (protocol === "egts") return "password: у трекеров EGTS пароля нет";
  if (typeof given.password !== "string" || !PASSWORD.test(given.password) || given.password === "NA") {
    return "password: от 1 до 64 печатных латинских символов без «;», и не «NA»";
  }
  return { protocol, deviceId: given.device_id, password: given.password };
}

/** The operator binds trackers to drivers: bind, list with what each last sent, unbind. */
export async function trackerRoutes(app: FastifyInstance) {
  answerErrors(app);
  // `onRequest` runs before Fastify parses the body, so a request the guard turns away never
  // reaches validation or the handlers.
  app.addHook("onRequest", adminGuard(app.services.settings.adminToken));
  const { db, now } = app.services;
  const refuse = (reply: FastifyReply, status: number, error: string, description: string) => sendError(reply, status, "oauth", { error, description });
  const noDriver = (reply: FastifyReply) => refuse(reply, 404, "not_found", "Нет такого водителя");

  app.post<{ Params: { id: string } }>("/admin/drivers/:id/trackers", { schema: { params } }, async (request, reply) => {
    const driverId = request.params.id;
    if (!(await findDriver(db, driverId))) return noDriver(reply);
    const given = readNewTracker(request.body);
    // A string here is the refusal text, an object the accepted values.
    if (typeof given === "string") return refuse(reply, 400, "invalid_request", given);
    const tracker = await bindTracker(db, driverId, given, now());
    // The table keeps protocol and device id unique across drivers, so the conflict may be with
    // another driver's binding.
    if (!tracker) return refuse(reply, 409, "conflict", "Этот трекер уже привязан к водителю");
    // The password is left out of the log entry on purpose; keep it so when adding fields.
    request.log.info({ driverId, protocol: given.protocol, device: given.deviceId, trackerId: tracker.id }, "tracker bound");
    return reply.code(201).send(tracker);
  });

  app.get<{ Params: { id: string } }>("/admin/drivers/:id/trackers", { schema: { params } }, async (request, reply) => {
    if (!(await findDriver(db, request.params.id))) return noDriver(reply);
    return listTrackers(db, request.params.id);
  });

  app.delete<{ Params: { id: string; trackerId: string } }>("/admin/drivers/:id/trackers/:trackerId", { schema: { params } }, async (request, reply) => {
    const { id: driverId, trackerId } = request.params;
    if (!(await findDriver(db, driverId))) return noDriver(reply);
    // The row is removed before the announcement below, so that a device disconnected by it does
    // not find its old binding when it logs in again.
    if (!(await unbindTracker(db, driverId, trackerId))) return refuse(reply, 404, "not_found", "Нет такого трекера у этого водителя");
    request.log.info({ driverId, trackerId }, "tracker unbound");
    // The binding is gone either way: a connection the word misses is closed at its next message.
    await app.trackers.unbound(trackerId).catch((error: unknown) => request.log.warn({ err: error, trackerId }, "unbinding not announced"));
    return reply.code(204).send();
  });
}
