import type { FastifyInstance, FastifyReply } from "fastify";

import type { CreateDriverRequest, MyClocksAnswer, MyDriverAnswer, PairRequest, PhoneFeedKeyAnswer } from "../../../src/server/protocol";
import { DriverModeRoute } from "../../../src/server/protocol";
import { requireUser } from "../accounts/auth";
import { createDriver } from "../accounts/drivers";
import { answerErrors, sendError } from "../accounts/errors";
import { RULE_TEXTS } from "../engine/reasons";
import { LIMITS, type Clocks } from "../engine/rules";
import { isTimeZone, unknownZoneText } from "../engine/zone";
import { createFeedKey, revokePhoneKeys } from "../feed/keys";
import { driverForCode, pairingWait, recordPairingMiss, spendPairingCode } from "./pairing";
import { bindPhone, driverOfUser, phoneOfDriver, type OwnDriver } from "./phones";

export const FIO_MAX = 60;

export const TEXTS = {
  fio: `Укажите имя: от 1 до ${FIO_MAX} символов`,
  notDriver: "Вы ещё не водитель",
  alreadyDriver: "У вас уже есть код водителя",
  otherDriver: "Этот телефон уже привязан к другому водителю",
  hasPhone: "У этого водителя уже есть телефон",
  badCode: "Код не подходит или устарел",
  enterCode: "Введите код привязки",
} as const;

const createSchema = {
  body: {
    type: "object",
    required: ["fio", "time_zone"],
    properties: { fio: { type: "string", maxLength: 200 }, time_zone: { type: "string", maxLength: 64 } },
  },
} as const;

const pairSchema = {
  body: { type: "object", required: ["code"], properties: { code: { type: "string", minLength: 1, maxLength: 64 } } },
} as const;

const seconds = (ms: number) => Math.round(ms / 1000);

/** "15 с" under a minute, else whole minutes rounded up. */
function waitText(wait: number): string {
  return wait < 60 ? `${wait} с` : `${Math.ceil(wait / 60)} мин`;
}

/** The day's limit he drives against: 10 h while an extension is left this week (or today is one). */
function dailyLimitMs(clocks: Clocks): number {
  if (clocks.next?.rule === "daily_9h") return LIMITS.daily;
  if (clocks.next?.rule === "daily_10h") return LIMITS.extendedDaily;
  const extendable = clocks.extendedDaysThisWeek < LIMITS.extensionsPerWeek || clocks.dailyMs > LIMITS.daily;
  return extendable ? LIMITS.extendedDaily : LIMITS.daily;
}

/** A refusal found inside a transaction, which it rolls back. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(text);
  }
}

/**
 * Driver mode for the signed-in user: he becomes a driver (his own, or one an operator made, by its
 * pairing code), reads his clocks, and gets the feed key his phone sends its fixes with.
 */
export async function driverModeRoutes(app: FastifyInstance) {
  answerErrors(app);
  const { db, settings, now } = app.services;
  const route = (invalidText?: string) => ({ onRequest: requireUser, config: { errorShape: "driver" as const, invalidText } });
  const refuse = (reply: FastifyReply, status: number, message: string) => sendError(reply, status, "driver", { message });
  const mine = (driver: OwnDriver): MyDriverAnswer => ({ driver });

  app.get(DriverModeRoute.driver, route(), async (request, reply) => {
    const driver = await driverOfUser(db, request.user!._id);
    return driver ? mine(driver) : refuse(reply, 404, TEXTS.notDriver);
  });

  app.post<{ Body: CreateDriverRequest }>(DriverModeRoute.driver, { ...route(TEXTS.fio), schema: createSchema }, async (request, reply) => {
    const user = request.user!;
    const fio = request.body.fio.trim();
    const zone = request.body.time_zone;
    if (fio.length === 0 || fio.length > FIO_MAX) return refuse(reply, 400, TEXTS.fio);
    if (!isTimeZone(zone)) return refuse(reply, 400, unknownZoneText(zone));
    if (await driverOfUser(db, user._id)) return refuse(reply, 409, TEXTS.alreadyDriver);
    try {
      // The driver, his zone and his phone together: a second request at the same moment makes none.
      const made = await db.transaction().execute(async (tx) => {
        const driver = await createDriver(tx, { fio, phone: user.phone }, now());
        await tx.insertInto("driver_zones").values({ driver_id: driver._id, time_zone: zone }).execute();
        if (!(await bindPhone(tx, driver._id, user._id, now()))) throw new Refusal(409, TEXTS.alreadyDriver);
        return driver;
      });
      request.log.info({ driverId: made._id, userId: user._id }, "a user became a driver");
      return reply.code(201).send(mine({ ...made, time_zone: zone }));
    } catch (error) {
      if (error instanceof Refusal) return refuse(reply, error.status, error.message);
      throw error;
    }
  });

  app.post<{ Body: PairRequest }>(DriverModeRoute.pair, { ...route(TEXTS.enterCode), schema: pairSchema }, async (request, reply) => {
    const user = request.user!;
    // Checked first: past the limit even the right code is refused, or guessing would go on.
    const wait = await pairingWait(db, user._id, now());
    if (wait > 0) {
      reply.header("retry-after", String(wait));
      return refuse(reply, 429, `Слишком много неверных кодов, попробуйте через ${waitText(wait)}`);
    }
    const { code } = request.body;
    const driverId = await driverForCode(db, settings.codeKey, code, now());
    if (!driverId) {
      await recordPairingMiss(db, user._id, now());
      return refuse(reply, 400, TEXTS.badCode);
    }
    const own = await driverOfUser(db, user._id);
    if (own && own._id !== driverId) return refuse(reply, 409, TEXTS.otherDriver);
    if (!own && (await phoneOfDriver(db, driverId))) return refuse(reply, 409, TEXTS.hasPhone);
    try {
      // Spent and bound together: a code refused for a taken driver stays good for after the unbinding.
      await db.transaction().execute(async (tx) => {
        if (!(await spendPairingCode(tx, settings.codeKey, code, now()))) throw new Refusal(400, TEXTS.badCode);
        if (!own && !(await bindPhone(tx, driverId, user._id, now()))) throw new Refusal(409, TEXTS.hasPhone);
      });
    } catch (error) {
      if (error instanceof Refusal) return refuse(reply, error.status, error.message);
      throw error;
    }
    request.log.info({ driverId, userId: user._id }, "a phone was paired with a driver");
    return mine((await driverOfUser(db, user._id))!);
  });

  app.get(DriverModeRoute.clocks, route(), async (request, reply) => {
    const driver = await driverOfUser(db, request.user!._id);
    if (!driver) return refuse(reply, 404, TEXTS.notDriver);
    const { clocks, status } = await app.engine.clocks(driver._id);
    const rule = clocks.next?.rule ?? null;
    const answer: MyClocksAnswer = {
      status: status.status,
      driving: clocks.driving,
      continuous_driving_s: seconds(clocks.continuousMs),
      continuous_limit_s: seconds(LIMITS.continuous),
      daily_driving_s: seconds(clocks.dailyMs),
      daily_limit_s: seconds(dailyLimitMs(clocks)),
      weekly_driving_s: seconds(clocks.weeklyMs),
      weekly_limit_s: seconds(LIMITS.weekly),
      next_limit_at: clocks.next ? new Date(clocks.next.at).toISOString() : null,
      next_limit_rule: rule,
      next_limit_text: rule ? RULE_TEXTS[rule] : null,
    };
    return answer;
  });

  app.post(DriverModeRoute.feedKey, route(), async (request, reply) => {
    const driver = await driverOfUser(db, request.user!._id);
    if (!driver) return refuse(reply, 404, TEXTS.notDriver);
    const issued = await db.transaction().execute(async (tx) => {
      // Touching the phone's row first makes two requests at once take turns (a row lock on
      // PostgreSQL), so exactly one phone key is left live.
      await tx.updateTable("driver_phones").set((eb) => ({ bound_at: eb.ref("bound_at") })).where("driver_id", "=", driver._id).execute();
      await revokePhoneKeys(tx, driver._id, now());
      return createFeedKey(tx, driver._id, now(), "phone");
    });
    request.log.info({ driverId: driver._id, keyId: issued.id }, "phone feed key issued");
    const answer: PhoneFeedKeyAnswer = issued;
    return reply.code(201).header("cache-control", "no-store").send(answer);
  });

  // Part of sign-out, which must end also for a phone the operator has unbound meanwhile: no driver, nothing to revoke.
  app.delete(DriverModeRoute.feedKey, route(), async (request) => {
    const driver = await driverOfUser(db, request.user!._id);
    if (!driver) return { revoked: false };
    const revoked = await revokePhoneKeys(db, driver._id, now());
    await app.phoneSilence.forget(driver._id);
    if (revoked > 0) request.log.info({ driverId: driver._id }, "phone feed key revoked");
    return { revoked: revoked > 0 };
  });
}
