/*
 * Serves the admin routes that issue a pairing code for a driver, show his phone's state and
 * unbind that phone. Requests pass the admin guard first, and an unknown driver or a missing
 * binding is answered with a 404 before anything is changed. Codes and bindings are kept by the
 * pairing and phones modules; the handlers turn their millisecond times into ISO strings.
 */
import type { FastifyInstance, FastifyReply } from "fastify";

import { findDriver } from "../accounts/drivers";
import { answerErrors, sendError } from "../accounts/errors";
import { adminGuard } from "../admin/guard";
import { revokePhoneKeys } from "../feed/keys";
import { issuePairingCode, pairingExpiresAt } from "./pairing";
import { phoneOfDriver, unbindPhone } from "./phones";

const driverParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 128 } },
} as const;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The operator's side of driver mode: a pairing code for a driver he made, and the phone bound to him. */
export async function driverModeAdminRoutes(app: FastifyInstance) {
  // The hook covers the routes registered below, so no handler checks the admin token itself.
  app.addHook("onRequest", adminGuard(app.services.settings.adminToken));
  answerErrors(app);
  const { db, settings, now } = app.services;
  const refuse = (reply: FastifyReply, status: number, description: string) => sendError(reply, status, "oauth", { description });
  const schema = { params: driverParams };

  app.post<{ Params: { id: string } }>("/admin/drivers/:id/pairing", { schema }, async (request, reply) => {
    const driverId = request.params.id;
    if (!(await findDriver(db, driverId))) return refuse(reply, 404, "Водитель не найден");
    // Issuing again overwrites the driver's earlier code, which stops working at once.
    const { code, expiresAt } = await issuePairingCode(db, settings.codeKey, driverId, now());
    request.log.info({ driverId }, "pairing code issued");
    // This answer is the one chance to read the code, since the table holds only its keyed hash;
    // no-store keeps it out of HTTP caches.
    return reply.code(201).header("cache-control", "no-store").send({ code, expires_at: iso(expiresAt) });
  });

  app.get<{ Params: { id: string } }>("/admin/drivers/:id/phone", { schema }, async (request, reply) => {
    const driverId = request.params.id;
    if (!(await findDriver(db, driverId))) return refuse(reply, 404, "Водитель не найден");
    // The three reads do not depend on one another, so they run together.
    const [phone, expiresAt, silence] = await Promise.all([
      phoneOfDriver(db, driverId),
      pairingExpiresAt(db, driverId, now()),
      db.selectFrom("phone_silence").select(["last_at", "notified_at"]).where("driver_id", "=", driverId).executeTakeFirst(),
    ]);
    // A phone_silence row alone does not mean silence: no_data_since stays null until notified_at
    // is set. Number() is needed because PostgreSQL's driver returns a bigint as a string.
    return {
      phone: phone ? { user_phone: phone.phone, bound_at: iso(phone.boundAt) } : null,
      pairing_expires_at: iso(expiresAt),
      no_data_since: silence && silence.notified_at !== null ? iso(Number(silence.last_at)) : null,
    };
  });

  /** Unbinds the driver's phone: its feed key stops working, and the app hears it as a 401. */
  app.delete<{ Params: { id: string } }>("/admin/drivers/:id/phone", { schema }, async (request, reply) => {
    const driverId = request.params.id;
    // Unbinding comes first because its result decides the answer: with no phone bound, no key is
    // revoked.
    if (!(await unbindPhone(db, driverId))) return refuse(reply, 404, "У этого водителя нет привязанного телефона");
    await revokePhoneKeys(db, driverId, now());
    await app.phoneSilence.forget(driverId);
    request.log.info({ driverId }, "the driver's phone was unbound");
    return { unbound: true };
  });
}
